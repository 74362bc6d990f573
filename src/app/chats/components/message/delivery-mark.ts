import type { DeliveryState } from '../../chat/outbox';

export interface DeliveryMark {
  icon: string;
  /** What a screen reader says for the mark. */
  text: string;
}

/** The small mark beside an own message: clock, check, or a red alert. */
export const DELIVERY_MARKS: Record<DeliveryState, DeliveryMark> = {
  queued: { icon: 'time-outline', text: 'Waiting to send' },
  sending: { icon: 'time-outline', text: 'Sending' },
  sent: { icon: 'checkmark', text: 'Sent' },
  failed: { icon: 'alert-circle', text: 'Not sent' },
};
