export interface CodeMessage {
  /** The address as the user typed it. */
  address: string;
  code: string;
  loginId: string;
}

/** How a sign-in code reaches its owner. */
export interface CodeDelivery {
  deliver(message: CodeMessage): void | Promise<void>;
}

/** Latest code per address, kept only in development so tests and demos can sign in. */
export class DevOutbox {
  private readonly latest = new Map<string, { code: string; loginId: string }>();

  put(message: CodeMessage): void {
    this.latest.set(outboxKey(message.address), { code: message.code, loginId: message.loginId });
  }

  get(address: string): { code: string; loginId: string } | undefined {
    return this.latest.get(outboxKey(address));
  }
}

function outboxKey(address: string): string {
  return address.includes('@') ? address.toLowerCase() : address;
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
  };
}

/**
 * Production has no mail or SMS channel of its own; an operator plugs one in
 * through the `delivery` option. Without one the code goes nowhere, and the log says so
 * without revealing it.
 */
export function productionDelivery(warn: (line: string) => void): CodeDelivery {
  return {
    deliver(message) {
      warn(`No code delivery is configured; the sign-in code for ${message.address} was not sent`);
    },
  };
}
