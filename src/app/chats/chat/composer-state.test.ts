/*
 * Drives `ComposerState` alone, with no component, through an edit started inside another edit,
 * and checks that the draft set aside by the first comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Message, UserAccess } from '../../entities';
import { ComposerState } from './composer-state';

const own = (id: number, text: string): Message => ({
  id,
  text,
  userId: 1,
  user: { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' },
  created: '',
});

describe('ComposerState', () => {
  it('an edit takes the message’s text and gives the draft back when it ends', () => {
    const composer = new ComposerState();
    composer.text.set('half a thought');
    composer.startEdit(own(1, 'BP 120/80'));
    expect([composer.editing(), composer.text()]).toEqual([true, 'BP 120/80']);
    // A second edit started meanwhile keeps the first draft.
    composer.startEdit(own(2, 'Bed 4'));
    expect(composer.mode()).toEqual({ kind: 'edit', message: own(2, 'Bed 4') });
    composer.endEdit();
    expect([composer.editing(), composer.text()]).toEqual([false, 'half a thought']);
    // With no edit open, `endEdit` returns early; without that guard this call would replace the
    // text with the already emptied `aside` and lose the draft.
    composer.endEdit();
    expect(composer.text()).toBe('half a thought');
  });
});
