// Journeys in OTP's answer shape, as plain data: itineraries, legs, places, stops, routes, trips,
// stop times and alerts, each with the fields of OTP's schema that the feed has data for; the rest
// are left out (null) or empty, as OTP answers them for a feed without that data.
import { encodePolyline, type Point as PathPoint } from '../../src/wire/polyline';
import { alertText, inForce, type ServiceAlert } from '../gtfs/realtime';
import { localDate } from '../gtfs/timetable';
import type { PlannerFeed } from './feed';
import { isoDuration, modeOfRouteType, offsetDateTime } from './plan-input';
import type { Journey, Leg, Point } from './raptor';

/**
 * One end of the journey as the request gave it. `stop` is an index into `feed.stops` when the end
 * is itself a stop, and null when it is just a point; `name` and `point` are answered as they
 * stand in both cases.
 */
export interface Place {
  point: Point;
  name: string;
  stop: number | null;
}

/**
 * `dayStart` is the epoch second from which the seconds in a journey count, so it must be the
 * start of the day the search ran on. Either end may be 'unknown', but `endPlace` casts that away:
 * only ask for an itinerary once both ends are known.
 */
interface AnswerInput {
  feed: PlannerFeed;
  timeZone: string;
  dayStart: number;
  from: Place | 'unknown';
  to: Place | 'unknown';
  alerts: ServiceAlert[];
  feedId: string;
}

/**
 * Cuts a YYYYMMDD number by position, so it needs all eight digits: 20240305 becomes 2024-03-05.
 */
const isoDate = (date: number) => `${String(date).slice(0, 4)}-${String(date).slice(4, 6)}-${String(date).slice(6)}`;

/**
 * The type is part of the encoded text, so a stop and a route with the same feed id still get
 * different ids.
 */
const relayId = (type: string, id: string) => Buffer.from(`${type}:${id}`).toString('base64');

/**
 * Sums straight segments on a locally flat earth: a degree of latitude counts 111,320 metres, and
 * a degree of longitude that much times the cosine of the latitude. At 60 degrees north, 0.01
 * degrees east is about 557 metres, against 1,113 going north. A path of one point or none gives
 * 0.
 */
const metresAlong = (path: PathPoint[]) => {
  let metres = 0;
  for (let i = 1; i < path.length; i++) {
    const [plat, plon] = path[i - 1];
    const [lat, lon] = path[i];
    metres += Math.hypot((lat - plat) * 111_320, (lon - plon) * 111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return metres;
};

/**
 * Binds the feed, the day and the two ends once for the helpers below, and hands out `itinerary`
 * alone. The helpers call one another freely whatever their order here, since none of them runs
 * before this function has returned.
 */
export function answerRecords(input: AnswerInput) {
  const { feed, timeZone, dayStart, alerts, feedId } = input;
  // The table is looked up by local date, read twelve hours after the day's start: near noon, the
  // date stays right even if a clock change puts the start an hour off midnight. A leg's `run` is
  // a position in this table's sorted runs, so it means something only for the table the search
  // read.
  const table = () => feed.dayTable(localDate(dayStart * 1000 + 12 * 3600 * 1000, timeZone));
  // Journey seconds may be negative or beyond 86400, because a day table also holds the runs of
  // the days before and after; adding them to `dayStart` needs no special case.
  const abs = (sec: number) => offsetDateTime(dayStart + sec, timeZone);
  const ms = (sec: number) => (dayStart + sec) * 1000;
  const own = feed.agency;
  // `||` rather than `??`, because a feed agency without an id arrives as "" and must fall back
  // just as a missing agency does.
  const agencyId = `${feedId}:${own?.id || 'agency'}`;
  const agency = {
    __typename: 'Agency',
    id: relayId('Agency', agencyId),
    gtfsId: agencyId,
    name: own?.name ?? '',
    url: own?.url ?? '',
    timezone: timeZone,
    lang: null,
    phone: own?.phone || null,
    fareUrl: own?.fareUrl || null,
    alerts: [],
  };

  // `i` is the alert's position in the full list of alerts, not among those that matched. It
  // becomes both id and hash, so the same alert keeps the same id on every leg; `alertsAbout`
  // therefore pairs alerts with their index before it filters.
  const alertRecord = (a: ServiceAlert, i: number) => {
    const [header, description] = alertText(a, '');
    // `k` picks the header (0) or the description (1) from each language's pair; a text with no
    // language gets null.
    const translations = (k: 0 | 1) =>
      [...a.texts].map(([language, t]) => ({ language: language || null, text: t[k] }));
    // A start of 0 and an end of 0 or of 2 ** 40 and beyond mean the period is open on that side,
    // and are answered as null rather than as a date.
    const periods = a.periods.map(([start, end]) => ({
      start: start > 0 ? offsetDateTime(start, timeZone) : null,
      end: end > 0 && end < 2 ** 40 ? offsetDateTime(end, timeZone) : null,
    }));
    // The two effective dates come from the first period alone, as epoch seconds, while
    // `activityPeriods` carries every period as date texts. An alert without periods gets null
    // dates and an empty list.
    return {
      id: relayId('Alert', `${feedId}:${i}`),
      alertHash: i,
      feed: feedId,
      alertHeaderText: header || null,
      alertDescriptionText: description,
      alertHeaderTextTranslations: translations(0),
      alertDescriptionTextTranslations: translations(1),
      alertUrl: null,
      alertUrlTranslations: [],
      alertCause: null,
      alertEffect: null,
      alertSeverityLevel: null,
      effectiveStartDate: a.periods[0]?.[0] || null,
      effectiveEndDate: a.periods[0]?.[1] && a.periods[0][1] < 2 ** 40 ? a.periods[0][1] : null,
      activityPeriods: periods,
      entities: [],
      patterns: [],
    };
  };
  /** Alerts in force at `at` about any of these routes, trips or stops. */
  const alertsAbout = (at: number, route: string | null, trip: string | null, stops: string[]) =>
    alerts
      .map((a, i) => [a, i] as const)
      .filter(
        ([a]) =>
          inForce(a, dayStart + at) &&
          a.informed.some(
            (e) =>
              (e.route !== null || e.stop !== null || e.trip !== null) &&
              (e.route === null || e.route === route) &&
              (e.trip === null || e.trip === trip) &&
              (e.stop === null || stops.includes(e.stop)),
          ),
      )
      .map(([a, i]) => alertRecord(a, i));

  // `r` is an index into `feed.routes`. The record's own `alerts` stay empty: alerts about a route
  // are given on the leg, where the time of travel is known.
  function routeRecord(r: number) {
    const route = feed.routes[r];
    return {
      __typename: 'Route',
      id: relayId('Route', `${feedId}:${route.ref}`),
      gtfsId: `${feedId}:${route.ref}`,
      shortName: route.shortName,
      longName: route.longName || null,
      color: route.color || null,
      textColor: null,
      type: route.type,
      mode: modeOfRouteType(route.type),
      desc: null,
      url: null,
      agency,
      sortOrder: null,
      bikesAllowed: 'NO_INFORMATION',
      isReplacement: false,
      replacementsExist: false,
      notices: [],
      alerts: [],
    };
  }

  // Goes up one level only: the station is built by `stationRecord`, whose `parentStation` is
  // null, so the nesting ends there.
  function stopRecord(s: number) {
    const stop = feed.stops[s];
    const station = stop.parent;
    return {
      ...stationRecord(stop),
      platformCode: stop.platform || null,
      parentStation: station ? { ...stationRecord(station), locationType: 'STATION' } : null,
    };
  }

  // The common base of stops and stations. It describes a plain stop; `stopRecord` then overrides
  // the platform and parent, and marks a station by its `locationType`, the `__typename` staying
  // 'Stop' for both.
  function stationRecord(stop: { ref: string; code: string; name: string; lat: number; lon: number }) {
    return {
      __typename: 'Stop',
      id: relayId('Stop', `${feedId}:${stop.ref}`),
      gtfsId: `${feedId}:${stop.ref}`,
      name: stop.name,
      lat: stop.lat,
      lon: stop.lon,
      code: stop.code || null,
      desc: null,
      url: null,
      zoneId: null,
      platformCode: null as string | null,
      parentStation: null,
      locationType: 'STOP',
      vehicleMode: null,
      wheelchairBoarding: 'NO_INFORMATION',
      timezone: timeZone,
      canceledCalls: [],
      alerts: [],
    };
  }

  // The cast holds only if the end is not 'unknown'; with that text in its place, reading
  // `p.point.lat` would throw.
  const endPlace = (end: 'origin' | 'destination') => {
    const p = (end === 'origin' ? input.from : input.to) as Place;
    return { name: p.name, lat: p.point.lat, lon: p.point.lon, stop: p.stop === null ? null : stopRecord(p.stop) };
  };

  // `end` is a stop index or one of the journey's two ends. At least one of `arrival` and
  // `departure` must be given, as each stands in for the other below: an origin left at 08:00 has
  // a null arrival, yet both its millisecond times say 08:00.
  function place(end: number | 'origin' | 'destination', arrival: LegTime | null, departure: LegTime | null) {
    const where =
      end === 'origin' || end === 'destination'
        ? endPlace(end)
        : { name: feed.stops[end].name, lat: feed.stops[end].lat, lon: feed.stops[end].lon, stop: stopRecord(end) };
    return {
      ...where,
      stopPosition: null as { __typename: string; position: number } | null,
      vertexType: where.stop ? 'TRANSIT' : 'NORMAL',
      arrival,
      departure,
      // Where the passenger does not stay, arriving is leaving.
      arrivalTime: millis(arrival ?? departure!),
      departureTime: millis(departure ?? arrival!),
    };
  }

  // The predicted time wins over the timetable's where there is one.
  const millis = (t: LegTime) => Date.parse(t.estimated?.time ?? t.scheduledTime);

  // A null `estimated` means that no prediction exists, which differs from a prediction with a
  // delay of zero.
  interface LegTime {
    scheduledTime: string;
    estimated: { time: string; delay: string } | null;
  }
  // The delay is positive when late: actual 30100 against scheduled 30000 is 100 seconds. Without
  // real time, `actual` is ignored.
  const legTime = (actual: number, scheduled: number, realTime: boolean): LegTime => ({
    scheduledTime: abs(scheduled),
    estimated: realTime ? { time: abs(actual), delay: isoDuration(actual - scheduled) } : null,
  });

  // Spread into every leg, so its empty arrays are the same objects in all of them; they must not
  // be added to in place.
  const common = {
    steps: [],
    fareProducts: [],
    interlineWithPreviousLeg: false,
    rentedBike: false,
    walkingBike: false,
    intermediatePlace: false,
    generalizedCost: null,
    accessibilityScore: null,
    dropOffBookingInfo: null,
    pickupBookingInfo: null,
    bookingRuleHeadsign: null,
  };

  // A walk has no timetable, so its actual time doubles as the scheduled one and its delays are 0.
  // The distance is the one the search worked out, while the geometry is just a straight line
  // between the two ends.
  function walkLeg(leg: Extract<Leg, { kind: 'walk' }>) {
    const start = legTime(leg.start, leg.start, false);
    const end = legTime(leg.end, leg.end, false);
    // The first place is only left and the last only reached, so each gets a single time.
    const a = place(leg.from, null, start);
    const b = place(leg.to, end, null);
    return {
      ...common,
      id: null,
      mode: 'WALK',
      transitLeg: false,
      realTime: false,
      realtimeState: null,
      headsign: null,
      distance: Math.round(leg.metres),
      duration: leg.end - leg.start,
      start,
      end,
      startTime: ms(leg.start),
      endTime: ms(leg.end),
      departureDelay: 0,
      arrivalDelay: 0,
      from: a,
      to: b,
      route: null,
      trip: null,
      agency: null,
      serviceDate: null,
      intermediatePlaces: [],
      intermediateStops: [],
      alerts: [],
      pickupType: null,
      dropoffType: null,
      stopCalls: [],
      tripOnServiceDate: null,
      legGeometry: {
        length: 2,
        points: encodePolyline([
          [a.lat, a.lon],
          [b.lat, b.lon],
        ]),
      },
    };
  }

  // Describes the ridden part of a run, from `boardPos` to `alightPos`, and with it the whole
  // trip. Both are positions in the pattern rather than stop indexes, which keeps them unambiguous
  // when a pattern visits a stop twice.
  function transitLeg(leg: Extract<Leg, { kind: 'transit' }>) {
    const pattern = feed.patterns[leg.pattern];
    const runs = table().runs[leg.pattern];
    const n = pattern.stops.length;
    // The run arrays are flat, `n` numbers per run. With 4 stops, run 3 starts at 12, and its
    // position 2 is found at 14.
    const k = leg.run * n;
    const realTime = runs.realTime[leg.run] === 1;
    const timeAt = (i: number, arrival: boolean) =>
      arrival
        ? legTime(runs.arr[k + i], runs.schedArr[k + i], realTime)
        : legTime(runs.dep[k + i], runs.schedDep[k + i], realTime);
    // Drawn from stop to stop with both ends included; boarding at 2 and alighting at 5 gives four
    // points. The leg's distance is measured along these same lines.
    const path: PathPoint[] = [];
    for (let i = leg.boardPos; i <= leg.alightPos; i++) {
      const s = feed.stops[pattern.stops[i]];
      path.push([s.lat, s.lon]);
    }
    const route = routeRecord(pattern.route);
    // For a trip that runs by frequency this ends in "@" and the start in seconds, which tells its
    // runs apart. Alerts are matched on the part before the "@", as in "T5" for "T5@21600".
    const tripRef = runs.tripIds[leg.run];
    // Whole days are counted from the first scheduled departure, so a late prediction cannot move
    // the day. `Math.floor` matters for yesterday's runs: -1800 gives day -1, and the departure
    // then reads 84600 (23:30) from that day's start instead of a negative time.
    const serviceDay = dayStart + Math.floor(runs.schedDep[k] / 86400) * 86400;
    // The flags already include the pattern's shape: the last position never allows boarding, nor
    // the first alighting, so these answer 'NONE' there.
    const rules = (i: number, board: boolean) => ((board ? runs.board : runs.alight)[k + i] ? 'SCHEDULED' : 'NONE');
    // One entry per position of the whole pattern, not just the ridden part, so that `call` can
    // look up its stop by the same index. Times count in seconds from `serviceDay`, whereas the
    // table counts from `dayStart`; the delays are differences and need no shift.
    const stoptimes = Array.from(pattern.stops, (s, i) => ({
      stop: stopRecord(s),
      stopPosition: i,
      stopPositionInPattern: i,
      scheduledArrival: runs.schedArr[k + i] + dayStart - serviceDay,
      realtimeArrival: runs.arr[k + i] + dayStart - serviceDay,
      arrivalDelay: runs.arr[k + i] - runs.schedArr[k + i],
      scheduledDeparture: runs.schedDep[k + i] + dayStart - serviceDay,
      realtimeDeparture: runs.dep[k + i] + dayStart - serviceDay,
      departureDelay: runs.dep[k + i] - runs.schedDep[k + i],
      timepoint: true,
      realtime: realTime,
      realtimeState: realTime ? 'UPDATED' : 'SCHEDULED',
      pickupType: rules(i, true),
      dropoffType: rules(i, false),
      serviceDay,
      headsign: pattern.headsign,
    }));
    // Neither the route nor the stop times refer back to the trip, which keeps the record free of
    // cycles so that it can be written out as JSON.
    const trip = {
      id: relayId('Trip', `${feedId}:${tripRef}`),
      gtfsId: `${feedId}:${tripRef}`,
      tripHeadsign: pattern.headsign,
      tripShortName: null,
      routeShortName: route.shortName,
      directionId: pattern.direction === null ? null : String(pattern.direction),
      serviceId: null,
      blockId: null,
      shapeId: null,
      wheelchairAccessible: 'NO_INFORMATION',
      bikesAllowed: 'NO_INFORMATION',
      isReplacement: false,
      replacementsExist: false,
      carsAllowed: 'NO_INFORMATION',
      semanticHash: `${feedId}:${tripRef}`,
      notices: [],
      route,
      stops: stoptimes.map((t) => t.stop),
      stoptimes,
      alerts: [],
    };
    // The same times as in `stoptimes`, but as full date texts with the delay beside each
    // prediction.
    const call = (i: number) => ({
      stopLocation: stoptimes[i].stop,
      schedule: {
        time: {
          __typename: 'ArrivalDepartureTime',
          arrival: abs(runs.schedArr[k + i]),
          departure: abs(runs.schedDep[k + i]),
        },
      },
      realTime: realTime
        ? {
            arrival: { time: abs(runs.arr[k + i]), delay: isoDuration(runs.arr[k + i] - runs.schedArr[k + i]) },
            departure: { time: abs(runs.dep[k + i]), delay: isoDuration(runs.dep[k + i] - runs.schedDep[k + i]) },
          }
        : null,
      notices: [],
    });
    const calls = stoptimes.map((_, i) => call(i));
    const start = timeAt(leg.boardPos, false);
    const end = timeAt(leg.alightPos, true);
    const intermediate = [];
    // Replaces the null `stopPosition` from `place` with the position in the pattern.
    const at = (i: number, arrival: LegTime | null, departure: LegTime | null) => ({
      ...place(pattern.stops[i], arrival, departure),
      stopPosition: { __typename: 'PositionAtStop', position: i },
    });
    // Leaves out both ends, so a ride to the very next stop has an empty list.
    for (let i = leg.boardPos + 1; i < leg.alightPos; i++) intermediate.push(at(i, timeAt(i, true), timeAt(i, false)));
    // An alert that names a stop counts only where the passenger boards or alights, not at stops
    // ridden through.
    const stopRefs = [pattern.stops[leg.boardPos], pattern.stops[leg.alightPos]].map((s) => feed.stops[s].ref);
    const date = localDate(serviceDay * 1000 + 12 * 3600 * 1000, timeZone);
    // The id packs the trip, the date and both positions, so the same ride gets the same id in
    // every answer. `stopCalls` on the leg is cut to the ridden part, alighting stop included,
    // while `tripOnServiceDate` lists the whole trip.
    return {
      ...common,
      id: Buffer.from(JSON.stringify([tripRef, date, leg.boardPos, leg.alightPos])).toString('base64url'),
      mode: route.mode,
      transitLeg: true,
      realTime,
      realtimeState: realTime ? 'UPDATED' : 'SCHEDULED',
      headsign: pattern.headsign,
      distance: Math.round(metresAlong(path)),
      duration: leg.end - leg.start,
      start,
      end,
      startTime: ms(leg.start),
      endTime: ms(leg.end),
      departureDelay: leg.start - runs.schedDep[k + leg.boardPos],
      arrivalDelay: leg.end - runs.schedArr[k + leg.alightPos],
      from: at(leg.boardPos, null, start),
      to: at(leg.alightPos, end, null),
      route,
      trip,
      agency,
      serviceDate: String(date),
      intermediatePlaces: intermediate,
      intermediateStops: intermediate.map((p) => p.stop),
      stopCalls: calls.slice(leg.boardPos, leg.alightPos + 1),
      tripOnServiceDate: {
        serviceDate: isoDate(date),
        start: calls[0],
        end: calls[calls.length - 1],
        stopCalls: calls,
        trip,
        isReplacement: false,
        replacedByRelation: [],
        replacementForRelation: [],
        realTimeTripState: {
          added: false,
          canceled: false,
          timesModified: realTime,
          tripPatternModified: false,
          updated: realTime,
        },
      },
      alerts: alertsAbout(leg.start, feed.routes[pattern.route].ref, tripRef.split('@')[0], stopRefs),
      pickupType: rules(leg.boardPos, true),
      dropoffType: rules(leg.alightPos, false),
      legGeometry: { length: path.length, points: encodePolyline(path) },
    };
  }

  return {
    itinerary(j: Journey) {
      const legs = j.legs.map((leg) => (leg.kind === 'walk' ? walkLeg(leg) : transitLeg(leg)));
      // The type guard lets the sums below read `metres`, which the code takes from walk legs
      // only.
      const walks = j.legs.filter((l): l is Extract<Leg, { kind: 'walk' }> => l.kind === 'walk');
      // What the legs do not cover is waiting: a journey of 3600 seconds with 500 of walking and
      // 2400 of riding leaves 700.
      const moving = j.legs.reduce((s, l) => s + l.end - l.start, 0);
      // Metres are summed before rounding, so the total can differ slightly from the rounded legs:
      // two walks of 100.4 show 100 each, but 201 together.
      return {
        start: abs(j.start),
        end: abs(j.end),
        startTime: ms(j.start),
        endTime: ms(j.end),
        duration: j.end - j.start,
        generalizedCost: null,
        numberOfTransfers: j.transfers,
        walkDistance: Math.round(walks.reduce((s, l) => s + l.metres, 0)),
        walkTime: walks.reduce((s, l) => s + l.end - l.start, 0),
        waitingTime: Math.max(0, j.end - j.start - moving),
        elevationGained: 0,
        elevationLost: 0,
        arrivedAtDestinationWithRentedBicycle: false,
        accessibilityScore: null,
        emissionsPerPerson: null,
        systemNotices: [],
        fares: [],
        legs,
      };
    },
  };
}
