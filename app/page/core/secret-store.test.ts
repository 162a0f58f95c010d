/*
 * Checks how the stored name, the secret store's state and a live session combine into the title
 * bar's label, signed-in flag and tooltip.
 */
import { describe, expect, it } from 'vitest';
import { headerAccount, SECRET_STORE_NOTICES } from './secret-store';

describe('headerAccount', () => {
  it.each([
    ['a usable store with a session', 'usable', true, 'Aelis', true, null],
    ['a usable store, name without a live session (refresh on launch)', 'usable', false, 'Aelis', true, null],
    ['a plain-text store with this run’s session', 'basic_text', true, 'Aelis', true, SECRET_STORE_NOTICES.basic_text],
    ['a plain-text store after a restart', 'basic_text', false, 'Se connecter', false, SECRET_STORE_NOTICES.basic_text],
    ['a locked store', 'locked', false, 'Coffre verrouillé', false, SECRET_STORE_NOTICES.locked],
  ])('%s', (_label, state, hasSession, label, signedIn, title) => {
    // The padded name shows that the label is trimmed; `named` stays true, so only state and
    // session vary between rows.
    expect(headerAccount(' Aelis ', true, state, hasSession)).toEqual({ label, signedIn, title });
  });

  it('no player name stays a sign-in invitation whatever the store', () => {
    // `named` being false decides this, so the placeholder text never becomes the label.
    expect(headerAccount('Not Connected', false, 'usable', false)).toEqual({ label: 'Se connecter', signedIn: false, title: null });
  });
});
