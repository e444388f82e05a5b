// transfers.txt: where a passenger may change between vehicles, and how long that takes. Only the
// rows between two stops are read (those naming routes or trips are left out, each noted once).
import type { Problems, RowReader } from './import-rows';

/** From stop, to stop, type (2: a minimum time, 3: forbidden; others: allowed), minimum seconds. */
export type TransferRow = [number, number, number, number];

/** The longest minimum transfer time read; a longer one is kept at this. */
const MAX_TRANSFER_SECONDS = 3 * 3600;

export async function readTransfers(
  rows: RowReader,
  problems: Problems,
  stopIdx: Map<string, number>,
): Promise<TransferRow[]> {
  const transfers: TransferRow[] = [];
  let specific = false;
  await rows(
    'transfers.txt',
    ['from_stop_id', 'to_stop_id'],
    (row, line) => {
      if (row('from_route_id') || row('to_route_id') || row('from_trip_id') || row('to_trip_id')) {
        if (!specific) problems.add('transfers.txt', line, 'transfers between routes or trips are not read');
        specific = true;
        return;
      }
      const from = stopIdx.get(row('from_stop_id'));
      const to = stopIdx.get(row('to_stop_id'));
      if (from === undefined || to === undefined)
        return problems.add(
          'transfers.txt',
          line,
          `unknown stop "${from === undefined ? row('from_stop_id') : row('to_stop_id')}"`,
        );
      const typeText = row('transfer_type') || '0';
      if (!/^[0-5]$/.test(typeText))
        return problems.add('transfers.txt', line, `transfer_type "${typeText}" is not 0 to 5`);
      const type = Number(typeText);
      let seconds = 0;
      if (type === 2) {
        const text = row('min_transfer_time');
        if (!/^\d{1,6}$/.test(text))
          return problems.add('transfers.txt', line, `min_transfer_time "${text}" is not whole seconds`);
        seconds = Math.min(Number(text), MAX_TRANSFER_SECONDS);
      }
      transfers.push([from, to, type, seconds]);
    },
    false,
  );
  return transfers;
}
