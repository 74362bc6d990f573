/*
 * Drives UnsentSignOut with a fake alert that closes at once with a role chosen by the test. The
 * number of unsent messages is fed in through the real UnsentMessages counter, and the sign-out
 * itself is a spy. The tests then compare what was asked with how often the spy ran.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsentMessages } from './unsent-messages';
import { UnsentSignOut, unsentQuestion } from './unsent-sign-out';

describe('UnsentSignOut', () => {
  let unsent: number;
  let answer: string;
  // The options of each alert created; an empty list means nothing was asked.
  let asked: { header?: string; buttons?: { text: string; role: string }[] }[];
  let signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let flow: UnsentSignOut;

  beforeEach(() => {
    unsent = 0;
    answer = 'cancel';
    asked = [];
    signOut = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: async (options: (typeof asked)[number]) => {
              asked.push(options);
              return {
                present: async () => undefined,
                // Reads the answer when the alert closes, so a test may set it after the setup.
                onDidDismiss: async () => ({ role: answer }),
              };
            },
          },
        },
      ],
    });
    // The closure reads the variable at each count, so raising unsent later in a test takes effect
    // without registering again.
    TestBed.inject(UnsentMessages).register(() => unsent);
    flow = TestBed.inject(UnsentSignOut);
  });

  // Only 1 takes the singular wording; 2 and 15 go through the template.
  it.each([
    [1, '1 message has not been sent. Sign out anyway?'],
    [2, '2 messages have not been sent. Sign out anyway?'],
    [15, '15 messages have not been sent. Sign out anyway?'],
  ])('asks for %i unsent: "%s"', (count, question) => {
    expect(unsentQuestion(count)).toBe(question);
  });

  it('signs out at once, asking nothing, when every message is stored', () => {
    // Not awaited on purpose: with a count of 0 the sign-out must have been called before
    // whenConfirmed returns, without loading the alert's code.
    void flow.whenConfirmed(signOut);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
  });

  // Just the role 'confirm' counts as yes. A tap beside the alert ends it with 'backdrop', which
  // is refused like 'cancel'.
  it.each([
    ['"Sign Out" signs out', 'confirm', 1],
    ['"Cancel" keeps the user signed in', 'cancel', 0],
    ['a tap beside the alert keeps the user signed in', 'backdrop', 0],
  ])('with messages unsent asks first: %s', async (_case, role, signOuts) => {
    unsent = 2;
    answer = role;
    await flow.whenConfirmed(signOut);
    expect(asked).toHaveLength(1);
    expect(asked[0].header).toBe('2 messages have not been sent. Sign out anyway?');
    expect(asked[0].buttons?.map((button) => button.text)).toEqual(['Cancel', 'Sign Out']);
    expect(signOut).toHaveBeenCalledTimes(signOuts);
  });
});
