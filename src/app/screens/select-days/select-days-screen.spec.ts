/*
 * Opens the weekday screen on an alert placed in UiService and taps its day buttons, checking that
 * the drawn ticks and the alert's mask change together.
 */
import { TestBed } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { setUpServices } from '../../../../testing/services';
import { UiService } from '../../core/ui';
import type { UserAlert } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { SelectDaysScreen } from './select-days-screen';

describe('SelectDaysScreen', () => {
  it('lists Monday first, checks the days of the mask and changes the alert under edit at every tap', async () => {
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    setUpServices();
    const ui = TestBed.inject(UiService);
    TestBed.inject(SessionService);
    // The alert must be in place before the screen is created, because the screen reads its first
    // mask while its fields are set up. 33 is 32 + 1: Saturday and Monday.
    ui.alert = { DayWeekMask: 33 } as UserAlert;
    const fixture = TestBed.createComponent(SelectDaysScreen);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const days = () => Array.from(page.querySelectorAll<HTMLButtonElement>('button.day'));
    const checked = () => days().map((day) => day.querySelector('.icon-check') !== null);

    expect(ui.title).toBeNull();
    expect(days().map((day) => day.textContent!.trim())).toEqual([
      'Lunes',
      'Martes',
      'Miércoles',
      'Jueves',
      'Viernes',
      'Sábados',
      'Domingos',
    ]);
    expect(checked()).toEqual([true, false, false, false, false, true, false]);

    // Saturday is set, so its tap takes 32 away (33 to 1); Sunday is not, so its tap adds 64 (1 to
    // 65). Monday's 1 stays.
    days()[5].click();
    days()[6].click();
    await fixture.whenStable();
    expect(ui.alert.DayWeekMask).toBe(65);
    expect(checked()).toEqual([true, false, false, false, false, false, true]);
    expect(days()[6].getAttribute('aria-pressed')).toBe('true');
  });
});
