import { type CodeDelivery, codeText } from './index';

const TIMEOUT_MS = 10_000;

/**
 * Sign-in codes by text message through an SMS gateway's HTTP endpoint: a JSON POST
 * of {"to": "+4791234567", "text": "..."}; any answer other than 2xx is a failed delivery.
 */
export function smsDelivery(webhookUrl: string, lifetimeMinutes: number): CodeDelivery {
  return {
    async deliver(message) {
      const response = await fetch(webhookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: message.key, text: codeText(message, lifetimeMinutes) }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // The answer's body may echo the message; only the status is kept.
      await response.body?.cancel();
      if (!response.ok) throw new Error(`The SMS endpoint answered ${response.status}`);
    },
  };
}
