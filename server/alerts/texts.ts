// The notification's words in the languages the app offers; others read the network's own, then Spanish.
export interface NoticeWords {
  line: string;
  stop: string;
  stopName: string;
  minutes: number;
}

// A bus within its last minute reads as arriving, as the arrivals answer words it, not "in 0 min".
const TEXTS: Record<string, { title: string; text: (w: NoticeWords) => string }> = {
  ES: {
    title: 'Tu autobús está llegando',
    text: (w) =>
      w.minutes < 1
        ? `La línea ${w.line} está llegando a la parada ${w.stop} (${w.stopName}).`
        : `La línea ${w.line} llega a la parada ${w.stop} (${w.stopName}) en ${w.minutes} min.`,
  },
  EN: {
    title: 'Your bus is coming',
    text: (w) =>
      w.minutes < 1
        ? `Line ${w.line} is arriving at stop ${w.stop} (${w.stopName}).`
        : `Line ${w.line} reaches stop ${w.stop} (${w.stopName}) in ${w.minutes} min.`,
  },
  EU: {
    title: 'Zure autobusa iristear dago',
    text: (w) =>
      w.minutes < 1
        ? `${w.line} linea ${w.stop} geltokira (${w.stopName}) iristen ari da.`
        : `${w.line} linea ${w.stop} geltokira (${w.stopName}) ${w.minutes} min barru iritsiko da.`,
  },
  CA: {
    title: "L'autobús està arribant",
    text: (w) =>
      w.minutes < 1
        ? `La línia ${w.line} està arribant a la parada ${w.stop} (${w.stopName}).`
        : `La línia ${w.line} arriba a la parada ${w.stop} (${w.stopName}) en ${w.minutes} min.`,
  },
};

export function noticeTexts(lang: string, defaultLang: string, words: NoticeWords): { title: string; text: string } {
  const texts = TEXTS[lang] ?? TEXTS[defaultLang] ?? TEXTS['ES'];
  return { title: texts.title, text: texts.text(words) };
}
