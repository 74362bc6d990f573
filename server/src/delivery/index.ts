export interface CodeMessage {
  /** The address as the user typed it. */
  address: string;
  kind: 'email' | 'phone';
  /** The address in its normal form: lower-cased e-mail, E.164 phone number. */
  key: string;
  code: string;
  loginId: string;
  /** A sign-in, or the confirmation of a new address for an account. */
  purpose: 'sign-in' | 'change';
}

/** How a sign-in code reaches its owner. */
export interface CodeDelivery {
  deliver(message: CodeMessage): void | Promise<void>;
  /** Whether codes can be sent to this kind of address at all (default: yes). */
  accepts?(kind: CodeMessage['kind']): boolean;
}

/** Latest code per address, kept only in development so tests and demos can sign in. */
export class DevOutbox {
  private readonly latest = new Map<string, { code: string; loginId: string }>();

  put(message: CodeMessage): void {
    this.latest.set(message.key, { code: message.code, loginId: message.loginId });
  }

  get(key: string): { code: string; loginId: string } | undefined {
    return this.latest.get(key);
  }
}

/** Development: the code is printed on the console. */
export function consoleDelivery(print: (line: string) => void): CodeDelivery {
  return {
    deliver(message) {
      print(`Sign-in code for ${message.address}: ${message.code}`);
    },
  };
}

/** Records each code in the outbox before handing it on. */
export function keepingIn(outbox: DevOutbox, delivery: CodeDelivery): CodeDelivery {
  return {
    deliver(message) {
      outbox.put(message);
      return delivery.deliver(message);
    },
    accepts: (kind) => delivery.accepts?.(kind) ?? true,
  };
}

/** E-mail to e-mail addresses, text messages to phone numbers, each where configured. */
export function byKind(channels: { email?: CodeDelivery; phone?: CodeDelivery }): CodeDelivery {
  return {
    async deliver(message) {
      const channel = channels[message.kind];
      if (!channel) throw new Error(`No delivery for ${message.kind} addresses`);
      await channel.deliver(message);
    },
    accepts: (kind) => channels[kind] !== undefined,
  };
}

/** The words of the code message, the same for e-mail and text messages. */
export function codeText(message: CodeMessage, lifetimeMinutes: number): string {
  const what =
    message.purpose === 'sign-in'
      ? 'Your Skarvel Chat sign-in code'
      : 'Your Skarvel Chat code to confirm this address';
  return `${what} is ${message.code}. It is valid for ${lifetimeMinutes} minutes.`;
}
