/// <reference types="google.maps" />
// The journeys of a directions answer as the passenger reads them: when it leaves and arrives, the
// lines taken in their colours, the walks in minutes and the changes of bus.

export interface WalkStep {
  kind: 'walk';
  minutes: number;
}

export interface RideStep {
  kind: 'ride';
  code: string;
  color: string;
  headsign: string;
  /** When the bus leaves the stop where it is boarded, and that stop. */
  departure: string;
  from: string;
}

export interface Journey {
  departure: string;
  arrival: string;
  steps: (WalkStep | RideStep)[];
  transfers: number;
}

const minutes = (seconds: number | undefined) => Math.max(1, Math.round((seconds ?? 0) / 60));

/**
 * One journey per route of the answer. `lineColor` gives the colour of a line code the answer does
 * not colour itself; `fallback` the colour of a line it cannot find.
 */
export function readJourneys(
  result: google.maps.DirectionsResult,
  lineColor: (code: string) => string | undefined,
  fallback: string,
): Journey[] {
  return (result.routes ?? []).map((route) => {
    const steps: (WalkStep | RideStep)[] = [];
    const legs = route.legs ?? [];
    for (const leg of legs) {
      for (const step of leg.steps ?? []) {
        const transit = step.transit;
        if (step.travel_mode === 'WALKING' || !transit) {
          const last = steps[steps.length - 1];
          // Two walks in a row (a leg's end and the next one's start) read as one.
          if (last?.kind === 'walk') last.minutes += minutes(step.duration?.value);
          else steps.push({ kind: 'walk', minutes: minutes(step.duration?.value) });
          continue;
        }
        const code = transit.line?.short_name || transit.line?.name || '';
        steps.push({
          kind: 'ride',
          code,
          color: transit.line?.color || lineColor(code) || fallback,
          headsign: transit.headsign ?? '',
          departure: transit.departure_time?.text ?? '',
          from: transit.departure_stop?.name ?? '',
        });
      }
    }
    const rides = steps.filter((step) => step.kind === 'ride') as RideStep[];
    const first = legs[0];
    const last = legs[legs.length - 1];
    return {
      departure: first?.departure_time?.text || rides[0]?.departure || '',
      arrival: last?.arrival_time?.text || '',
      steps,
      transfers: Math.max(0, rides.length - 1),
    };
  });
}
