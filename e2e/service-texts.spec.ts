// The service's own texts as a passenger reads them: each wait with its unit on the stop screen, and a
// night line's last departure after its first in the browser timetable.
import { collectApiRequests, expect, test } from './support/fixtures';
import { openStation } from './support/journey';

test('the stop screen shows every wait with its unit, or the word for a bus due now', async ({ page }) => {
  const arrivals = await openStation(page, collectApiRequests(page), '100');
  expect(arrivals.length).toBeGreaterThan(1);
  const times = page.locator('.arrivals .arrival .time');
  await expect(times).toHaveText(arrivals.map((arrival) => arrival.ExpectedArrivalTime));
  for (const time of await times.allTextContents()) expect(time.trim()).toMatch(/^([1-9]\d? min|Llegando)$/);
});

test('a line running past midnight shows its last departure as the next day, after its first', async ({ page }) => {
  await page.goto('/lineas/l4');
  const frequencies = page.getByRole('region', { name: 'Frecuencia' });
  await expect(frequencies.locator('td')).toHaveText([
    'Todos los días',
    '06:00',
    '00:30 (+1)',
    'cada 10 min',
    '(+1): al día siguiente',
  ]);
});
