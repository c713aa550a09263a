/*
 * Checks what the upload screen has done by the time it is open: the stored profile, the requests
 * sent, the parts in view and the country list. A last case makes sure that its commands do not
 * take the place of the profile screen's command of the same name.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import { sentTo, shownRoot } from '../testing/screen.ts';
import { el, FOLLOWS, uploadScreen } from '../testing/upload.ts';
import { UPLOAD_PARTS } from './view.ts';

useFakeClock();

describe('opening', () => {
  it('starts in the start view, asks for the position and the follows, and marks the profile', async () => {
    const t = await uploadScreen({ userid: '7', profileid: '12' });
    // The member's own id replaces the '12' stored before.
    expect(t.store.get('profileid')).toBe('7');
    expect(t.location.asks).toBe(1);
    // The whole list is compared, so a second request for the follows would fail here too.
    expect(sentTo(t, FOLLOWS).map((r) => r.fields)).toEqual([
      [
        ['i', '1'],
        ['sessionid', 's-1'],
        ['device', 'device-1'],
      ],
    ]);
    const shown = ['status', 'done', 'sources', 'picture', 'bar', 'form'].filter(
      (name) => !el(t, UPLOAD_PARTS[name as keyof typeof UPLOAD_PARTS]).hidden,
    );
    expect(shown).toEqual(['sources']);
  });

  it('offers 251 countries, "SA" first, with South Africa chosen', async () => {
    const t = await uploadScreen();
    const country = el<HTMLSelectElement>(t, 'select[name="pic-country"]');
    expect(country.options.length).toBe(251);
    // The first option and the chosen one are different entries: 'SA' and 'South Africa'.
    expect([country.options[0]?.value, country.options[0]?.text]).toEqual(['ZA', 'SA']);
    expect(country.selectedOptions[0]?.text).toBe('South Africa');
  });
});

describe('the picture commands', () => {
  it('the Camera of the profile still changes the profile picture once the upload screen has run', async () => {
    const t = await uploadScreen();
    t.host.open('profile');
    // The profile's modules load on demand; its command can only be run once they have settled.
    await vi.dynamicImportSettled();
    await t.flush();
    const { runCommand } = await import('../app/commands.ts');
    runCommand('getPhoto', ['library'], shownRoot(t));
    await t.flush();
    // These values tell the profile's request apart; other properties are not compared.
    expect(t.photos.requests.at(-1)).toMatchObject({
      source: 'library',
      quality: 49,
      targetWidth: 300,
    });
  });
});
