// Writes the sample network (network.json, stops.json, notices.json, frequencies.json) into
// server/data/network, or into the folder given as the first argument. The output depends on
// nothing but this file: running it again gives the same bytes.
//
//   npx tsx scripts/generate-network.ts [folder]
//
// The network is a tree of corridors around Plaça Major, at the map's default centre: every line
// runs from the end of one corridor through the shared trunks to the end of another, so stops near
// the centre are served by many lines and those at the ends by one or two.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

/**
 * The walk does not start here: the hub is placed a little off this point, and each other stop is
 * reached from the hub by steps of bearing and distance.
 */
const CENTRE = { lat: 39.156743, lon: -0.432472 };
/**
 * Length of one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, so offset and distance both scale it; at this latitude it is about 86,300 m.
 */
const METRES_PER_DEGREE = 111_320;

/**
 * A node of the corridor tree. Its children begin at its last stop, so the names of a shared trunk
 * are written once and the lines through it share the same stop records.
 */
interface Segment {
  id: string;
  /**
   * Degrees clockwise from north: 0 adds latitude, 90 adds longitude, and a negative value such as
   * -15 leans west of north.
   */
  bearing: number;
  /**
   * Ordered from the hub outwards. The names also serve as keys into DESCRIPTIONS and OTHER_SIDE,
   * so renaming a stop means renaming it there too.
   */
  names: string[];
  children?: Segment[];
}

// Corridors from the hub outwards; the last name of a corridor without children is a terminus.
const TREE: Segment[] = [
  {
    id: 'K1',
    bearing: 35,
    names: ['Mercat Central'],
    children: [
      {
        id: 'A',
        bearing: 0,
        names: ['Carrer de Sant Roc', 'Avinguda dels Furs'],
        children: [
          {
            id: 'A1',
            bearing: -15,
            names: [
              'Carrer de la Sèquia',
              'Col·legi Públic Les Arts',
              'Carrer del Músic Penella',
              'Plaça de la Font',
              'Carrer de Sueca',
              'Camí del Racó',
              'Hospital Comarcal',
            ],
          },
          {
            id: 'A2',
            bearing: 25,
            names: ["Carrer d'Àngel Guimerà", 'Plaça del Sol'],
            children: [
              {
                id: 'A2a',
                bearing: 12,
                names: [
                  'Carrer de la Murta',
                  'Avinguda de València',
                  'Carrer del Xúquer',
                  'Els Alcàssers',
                  'Urbanització La Barraca',
                  'Universitat - Campus Nord',
                ],
              },
              {
                id: 'A2b',
                bearing: 48,
                names: [
                  'Carrer de la Taronja',
                  'Ronda de Benifaió',
                  'Pont de Ferro',
                  'Carrer de Bétera',
                  'Camp de Futbol',
                  'Polígon Industrial El Pla',
                ],
              },
            ],
          },
        ],
      },
      {
        id: 'B',
        bearing: 72,
        names: ['Avinguda del Raval', 'Plaça de la Constitució'],
        children: [
          {
            id: 'B1',
            bearing: 60,
            names: [
              'Carrer de Colón',
              'Carrer de Gandia',
              'Passeig de la Ribera',
              'Carrer de Múrcia',
              'Caserna de Bombers',
              'Avinguda de Castelló',
              'Estació de Tren',
            ],
          },
          {
            id: 'B2',
            bearing: 96,
            names: [
              'Carrer de Pérez Galdós',
              'Plaça de Ñorà',
              'Carrer de la Mare de Déu',
              'Institut Número Dos',
              'Carrer dels Tarongers',
              'Centre Comercial Les Moreres',
              "Platja de l'Estany",
            ],
          },
        ],
      },
    ],
  },
  {
    id: 'C',
    bearing: 144,
    names: ['Carrer Major'],
    children: [
      {
        id: 'C1',
        bearing: 130,
        names: [
          'Carrer de Sant Josep',
          "Plaça de l'Església",
          'Avinguda de la Pau',
          'Carrer del Forn',
          "Escola d'Adults",
          'Carrer de la Séquia Reial',
          'Camí de Corbera',
          'Residència Sant Josep',
        ],
      },
      {
        id: 'C2',
        bearing: 166,
        names: [
          'Carrer de Cervantes',
          'Jardí del Túria',
          "Carrer de l'Almàssera",
          "Avinguda d'Europa",
          'Carrer de Xàtiva',
          'Ermita de Sant Salvador',
          'Cementeri',
        ],
      },
    ],
  },
  {
    id: 'K2',
    bearing: 250,
    names: ["Plaça de l'Ajuntament"],
    children: [
      {
        id: 'D',
        bearing: 216,
        names: [
          'Carrer de la Reina',
          'Avinguda de Lluís Vives',
          'Carrer de Ramón y Cajal',
          'Carrer del Pintor Sorolla',
          'Plaça de Bous',
          'Carrer de la Ceràmica',
          'Avinguda Andalucía',
          'Carrer de Lleida',
          'Poliesportiu Municipal',
        ],
      },
      {
        id: 'E',
        bearing: 288,
        names: ['Carrer de Quart', 'Avinguda de la Generalitat'],
        children: [
          {
            id: 'E1',
            bearing: 276,
            names: [
              'Carrer de Mestre Serrano',
              'Biblioteca Pública',
              'Carrer de Sòria',
              'Casa de la Cultura',
              "Carrer de l'Horta",
              'Centre de Salut Oest',
              'Alqueria del Duc',
            ],
          },
          {
            id: 'E2',
            bearing: 304,
            names: [
              'Carrer de Cádiz',
              'Carrer del Riu',
              'Carrer de Tàrrega',
              'Parc de la Murta',
              'Barri de Sant Antoni',
              'Parc Natural',
            ],
          },
        ],
      },
    ],
  },
];

/**
 * What generate needs to derive a line's two directions, its name and its timetable text. The
 * stops are not listed here: they follow from the two corridor ids.
 */
interface LinePlan {
  LRef: string;
  DisplayCode: string;
  /**
   * Both ends are ids from TREE, and an unknown id makes generate throw. The two must hang from
   * different top-level corridors, because the line passes through the hub; ends sharing a trunk
   * would visit its stops twice.
   */
  from: string;
  to: string;
  Color?: string;
  SpecialInfo?: string;
  /** Put before the names of its two ends. */
  prefix?: string;
  /**
   * Times are HH:MM of the service day, so a departure after midnight that still belongs to the
   * day before is written past 24, as 24:30. The clock helper in generate rewrites hours 24 to 27
   * for display.
   */
  first: string;
  last: string;
  /**
   * Minutes between departures.
   */
  headway: number;
}

/**
 * The order here is the order of the lines in network.json.
 */
const LINES: LinePlan[] = [
  { LRef: 'L1', DisplayCode: '1', from: 'A1', to: 'C1', Color: '#c62828', first: '06:00', last: '23:30', headway: 12 },
  { LRef: 'L2', DisplayCode: '2', from: 'A2a', to: 'D', Color: '#1565c0', first: '06:15', last: '23:15', headway: 15 },
  { LRef: 'L3', DisplayCode: '3', from: 'A2b', to: 'E2', Color: '#2e7d32', first: '06:30', last: '22:30', headway: 20 },
  { LRef: 'L4', DisplayCode: '4', from: 'B1', to: 'E1', Color: '#ef6c00', first: '06:00', last: '24:30', headway: 10 },
  {
    LRef: 'L5',
    DisplayCode: '5',
    from: 'C2',
    to: 'E2',
    Color: '#6a1b9a',
    first: '07:00',
    last: '22:00',
    headway: 30,
    SpecialInfo:
      'Los sábados por la tarde la línea 5 se desvía por el Carrer de Cervantes a causa del mercado ambulante.',
  },
  // No colour: the app falls back to its own.
  { LRef: 'L6', DisplayCode: '6', from: 'A1', to: 'D', first: '06:10', last: '23:10', headway: 20 },
  { LRef: 'C7', DisplayCode: 'C', from: 'B2', to: 'C1', Color: '#00838f', first: '06:40', last: '21:40', headway: 25 },
  // The night line: with it the demo shows buses whatever the hour it is tried at.
  {
    LRef: 'N1',
    DisplayCode: 'N1',
    from: 'A2b',
    to: 'E1',
    Color: '#37474f',
    prefix: 'Nit: ',
    first: '00:00',
    last: '06:30',
    headway: 30,
  },
];

// L4 comes back along the one-way Carrer de Gandia on the other side of the street: its own stops.
const OTHER_SIDE: Record<string, string[]> = { L4: ['Carrer de Gandia', 'Passeig de la Ribera'] };

/**
 * Keyed by stop name and copied as they stand, markup and line breaks included. The entry made of
 * spaces is kept too, since addStop tests for undefined and not for blank text.
 */
const DESCRIPTIONS: Record<string, string> = {
  'Plaça Major': 'Parada de intercambio de todas las líneas.\n<b>Punto de información</b> abierto de 7:00 a 20:00.',
  'Avinguda dels Furs': 'Parada provisional por obras.\nUtilice la <i>acera de enfrente</i> los domingos.',
  'Estació de Tren': 'Enlace con los trenes de cercanías.',
  'Plaça de Ñorà': '   ',
};

/**
 * One text per language, its items separated by CRLF. The links share one shape, a language step
 * and then a page name, which the rewrite for group 0 in generate matches; a link of another shape
 * would keep its address there.
 */
const NOTICES: Record<string, string> = {
  ES: [
    '<b>Obras en la Avinguda dels Furs</b>: hasta el 30 de junio la parada se traslada a la acera de enfrente los domingos.',
    'Desde el 15 de junio rige el horario de verano; consulte las <a href="https://www.quintarra.example/es/horarios">frecuencias de cada línea</a>.',
    'La línea 4 amplía su servicio hasta las 00:30.',
  ].join('\r\n'),
  EN: [
    '<b>Roadworks on Avinguda dels Furs</b>: until 30 June the stop moves to the opposite pavement on Sundays.',
    'The summer timetable applies from 15 June; see the <a href="https://www.quintarra.example/es/horarios">frequencies of each line</a>.',
    'Line 4 now runs until 00:30.',
  ].join('\r\n'),
  CA: [
    "<b>Obres a l'Avinguda dels Furs</b>: fins al 30 de juny la parada es trasllada a la vorera d'enfront els diumenges.",
    'Des del 15 de juny regeix l\'horari d\'estiu; consulteu les <a href="https://www.quintarra.example/es/horarios">freqüències de cada línia</a>.',
    'La línia 4 amplia el servei fins a les 00:30.',
  ].join('\r\n'),
  EU: [
    '<b>Obrak Avinguda dels Furs kalean</b>: ekainaren 30era arte geltokia aurreko espaloira doa igandeetan.',
    'Ekainaren 15etik aurrera udako ordutegia dago; ikusi <a href="https://www.quintarra.example/eu/ordutegiak">linea bakoitzaren maiztasunak</a>.',
    '4. lineak 00:30 arte luzatzen du zerbitzua.',
  ].join('\r\n'),
};

/**
 * The languages of this table decide which ones frequencies.json has for each line. The four
 * headings must stay in the order of the row built in generate: days, first, last, frequency.
 */
const FREQUENCY_TEXT: Record<string, { head: string[]; days: string; every: (m: number) => string; nextDay: string }> =
  {
    ES: {
      head: ['Días', 'Primera salida', 'Última salida', 'Frecuencia'],
      days: 'Todos los días',
      every: (m) => `cada ${m} min`,
      nextDay: '(+1): al día siguiente',
    },
    EN: {
      head: ['Days', 'First departure', 'Last departure', 'Frequency'],
      days: 'Every day',
      every: (m) => `every ${m} min`,
      nextDay: '(+1): the next day',
    },
    CA: {
      head: ['Dies', 'Primera eixida', 'Última eixida', 'Freqüència'],
      days: 'Tots els dies',
      every: (m) => `cada ${m} min`,
      nextDay: "(+1): l'endemà",
    },
  };

/**
 * Written to stops.json as it is, so a renamed field changes the file's format. Lines refer to a
 * stop by its spRef.
 */
interface Stop {
  spRef: string;
  spName: string;
  lat: number;
  lon: number;
  description?: string;
}

/**
 * Going back through Number drops the trailing zeros toFixed adds, so 39.150000 is written as
 * 39.15.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * Flat-earth step from a point, precise enough for hops of a few hundred metres. For example, 300
 * m at bearing 0 adds 300 / 111320, about 0.0027 degrees of latitude, and no longitude.
 */
function offset(lat: number, lon: number, bearing: number, metres: number): [number, number] {
  const rad = (bearing * Math.PI) / 180;
  const dLat = (metres * Math.cos(rad)) / METRES_PER_DEGREE;
  // Dividing by the cosine of the latitude keeps the step the same length on the ground in any
  // direction; without it the network would look squeezed from east to west.
  const dLon = (metres * Math.sin(rad)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lon + dLon];
}

/**
 * The inverse of offset, on the same flat-earth approximation: both differences become metres
 * before the hypotenuse is taken. It is a straight line, not a length along streets.
 */
function distance(a: Stop, b: Stop): number {
  const dLat = (a.lat - b.lat) * METRES_PER_DEGREE;
  const dLon = (a.lon - b.lon) * METRES_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/**
 * Works in a fixed order: the hub, the walk over the tree, the copies across the street, then the
 * lines, each step reading the stops of those before. It touches no disk and returns the contents
 * by file name, which writeNetwork saves.
 */
export function generate(): Record<string, unknown> {
  const stops: Stop[] = [];
  // References follow creation order, so a name inserted in TREE renumbers the stops walked after
  // it.
  let nextRef = 100;
  // The default for ref is evaluated only when the argument is left out, so a stop given its own
  // reference uses up no number.
  const addStop = (name: string, lat: number, lon: number, ref = String(nextRef++)): Stop => {
    // The rounded position is the one kept, and the walk goes on from it, so distances are
    // measured between the same coordinates that the file holds. Six decimals are about 11 cm.
    const stop: Stop = { spRef: ref, spName: name, lat: round(lat, 6), lon: round(lon, 6) };
    if (DESCRIPTIONS[name] !== undefined) stop.description = DESCRIPTIONS[name];
    stops.push(stop);
    return stop;
  };
  // Created first, so it gets reference 100. It lies about 45 m north and 26 m west of the centre.
  const hub = addStop('Plaça Major', CENTRE.lat + 0.0004, CENTRE.lon - 0.0003);

  // Each corridor's stops, and the chain of corridors from the hub to it.
  const corridorStops = new Map<string, Stop[]>();
  // For example, A2b maps to K1, A, A2, A2b.
  const chains = new Map<string, string[]>();
  // Shared by the whole walk and not reset per corridor, so adding or moving a name also shifts
  // the positions of the stops after it.
  let wiggle = 0;
  // Depth first: a corridor's own stops are placed before its children, because the children start
  // from its last one.
  const walk = (segment: Segment, start: Stop, chain: string[]) => {
    const list: Stop[] = [];
    let here = start;
    for (const name of segment.names) {
      // Spacing from 300 to 480 m and a few degrees of bend, fixed by the order of the stops.
      wiggle = (wiggle + 7) % 13;
      // Adding 7 modulo 13 runs through all values from 0 to 12 before repeating. The first stop
      // gets 7: bearing 35 + 1 = 36 and 300 + 105 = 405 m. The second gets 1: bearing 0 - 5 = -5
      // and 315 m.
      const [lat, lon] = offset(here.lat, here.lon, segment.bearing + (wiggle - 6), 300 + wiggle * 15);
      here = addStop(name, lat, lon);
      list.push(here);
    }
    corridorStops.set(segment.id, list);
    chains.set(segment.id, [...chain, segment.id]);
    // Here is now the corridor's last stop, or its start if it has no names. Each child gets a new
    // chain array, so siblings cannot add to each other's.
    for (const child of segment.children ?? []) walk(child, here, [...chain, segment.id]);
  };
  // The hub belongs to no corridor's list, which is why the lines below insert it themselves.
  for (const segment of TREE) walk(segment, hub, []);

  // Stops from the hub's first neighbour to the terminus, without the hub. For A1 that is 1 from
  // K1, 2 from A and 7 of its own, so 10. flatMap builds a new array, so callers may reverse it in
  // place.
  const outward = (leaf: string): Stop[] => chains.get(leaf)!.flatMap((id) => corridorStops.get(id)!);

  const otherSide = new Map<string, Stop>();
  for (const names of Object.values(OTHER_SIDE))
    for (const name of names) {
      // The copies keep the name of their original, but they are appended after it, so find
      // returns the original. This relies on stop names being unique within TREE.
      const stop = stops.find((s) => s.spName === name)!;
      // Bearing 160 for 45 m puts the copy about 42 m south and 15 m east.
      const [lat, lon] = offset(stop.lat, stop.lon, 160, 45);
      // The suffix ties the copy to its original: Carrer de Gandia is 128 and its copy 128B.
      otherSide.set(name, addStop(name, lat, lon, `${stop.spRef}B`));
    }

  // Since slice drops the first stop, index i in the callback points at the stop before; n stops
  // give n - 1 values. At 180 m a minute, 405 m is 2.25 and becomes 2, while 480 m becomes 3. The
  // minimum of 1 keeps close stops from taking no time.
  const minutesBetween = (list: Stop[]) =>
    list.slice(1).map((stop, i) => Math.max(1, Math.round(distance(list[i], stop) / 180)));

  // Filled as a side effect of the map below, by line and then by language.
  const frequencies: Record<string, Record<string, string>> = {};
  const lines = LINES.map((plan) => {
    // The first half is reversed to run from the terminus inwards, and the hub appears once in the
    // middle. L1 has 10 stops, the hub and 9 more: 20 in all.
    const there = [...outward(plan.from).reverse(), hub, ...outward(plan.to)];
    const sides = OTHER_SIDE[plan.LRef] ?? [];
    // The spread copies the list before reversing, because there is still read below in its own
    // order. Only stops named for this line are swapped, so other lines on the same street keep
    // the original stop.
    const back = [...there].reverse().map((s) => (sides.includes(s.spName) ? otherSide.get(s.spName)! : s));
    const fromName = there[0].spName;
    const toName = there[there.length - 1].spName;
    frequencies[plan.LRef] = Object.fromEntries(
      Object.entries(FREQUENCY_TEXT).map(([lang, t]) => {
        // A departure past midnight (24:30) reads as the clock shows it, marked as the next day.
        const clock = (time: string) =>
          time.replace(/^2([4-7])(.*)$/, (_, h: string, m: string) => `0${Number(h) - 4}${m} (+1)`);
        // For L4 in English: Every day, 06:00, 00:30 (+1), every 10 min.
        const row = [t.days, clock(plan.first), clock(plan.last), t.every(plan.headway)];
        // The footnote explains the mark, so it is added only when a cell carries it; of the lines
        // above, that is L4 alone.
        const note = row.some((c) => c.endsWith('(+1)'))
          ? `<tfoot><tr><td colspan="4">${t.nextDay}</td></tr></tfoot>`
          : '';
        return [
          lang,
          `<table><tr>${t.head.map((h) => `<th>${h}</th>`).join('')}</tr>` +
            `<tr>${row.map((c) => `<td>${c}</td>`).join('')}</tr>${note}</table>`,
        ];
      }),
    );
    // The name joins the two ends with a bar, in the outward direction: L1 gives Hospital
    // Comarcal|Residència Sant Josep. The prefix stands before the first end only.
    const line: Record<string, unknown> = {
      LRef: plan.LRef,
      DisplayCode: plan.DisplayCode,
      LName: `${plan.prefix ?? ''}${fromName}|${toName}`,
    };
    // An absent colour leaves the key out of the JSON altogether, rather than writing an empty
    // value.
    if (plan.Color) line['Color'] = plan.Color;
    if (plan.SpecialInfo) line['SpecialInfo'] = plan.SpecialInfo;
    // The times stay as planned here, 24:30 included; only the HTML table shows the clock form.
    line['service'] = { firstDeparture: plan.first, lastDeparture: plan.last, headwayMinutes: plan.headway };
    // Outward first, then back. The minutes are worked out for each direction separately, since
    // the copies across the street change some distances.
    line['directions'] = [
      { destination: toName, stops: there.map((s) => s.spRef), minutesBetweenStops: minutesBetween(there) },
      { destination: fromName, stops: back.map((s) => s.spRef), minutesBetweenStops: minutesBetween(back) },
    ];
    return line;
  });

  // The keys are the names of the files to write. In the notices for group 0, the rewrite moves
  // the language from the path of each link to a query parameter and keeps the page name.
  return {
    // The groups of both deployment profiles (B asks for 13, A for 0), so either build shows the network.
    'network.json': { idGroup: [13, 0], timeZone: 'Europe/Madrid', defaultLang: 'ES', lines },
    'stops.json': stops,
    // Profile A (group 0) is another operator: its notices link to its own site.
    'notices.json': {
      ...NOTICES,
      byGroup: {
        '0': Object.fromEntries(
          Object.entries(NOTICES).map(([lang, text]) => [
            lang,
            text.replace(
              /https:\/\/www\.quintarra\.example\/(es|eu)\/(\w+)/g,
              'http://www.tramenta.example/$2?lang=$1',
            ),
          ]),
        ),
      },
    },
    'frequencies.json': frequencies,
  };
}

/**
 * Creates the folder if needed and replaces the four files one after another; other files in it
 * are left alone.
 */
export async function writeNetwork(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // The formatting options are looked up for this script's path, not the target folder, so output
  // written elsewhere gets the same style. Without a configuration the result is null, and
  // Prettier's defaults apply.
  const options = (await resolveConfig(fileURLToPath(import.meta.url))) ?? {};
  for (const [file, content] of Object.entries(generate())) {
    // The parser comes after the spread so that it wins over one set in the configuration; it must
    // be named because format receives text without a file path.
    const text = await format(JSON.stringify(content, null, 2), { ...options, parser: 'json' });
    writeFileSync(join(folder, file), text);
  }
}

// True only when the script is run directly, so a module importing generate or writeNetwork writes
// nothing by the import.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An argument is resolved from the current directory, the default from the script's own
  // location, so the default works from any directory.
  const folder = resolve(process.argv[2] ?? fileURLToPath(new URL('../server/data/network', import.meta.url)));
  // Awaited so that the message below appears only after the last file is written; a failure ends
  // the run before it.
  await writeNetwork(folder);
  console.log(`Sample network written to ${folder}`);
}
