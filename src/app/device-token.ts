import { User } from './entities';

/** The last device-token update sent for a user, and the server's answer to it once known. */
export interface DeviceTokenUpdate {
  userId: number;
  token: string;
  /** Still in flight while absent; then the `deviceToken` the server answered with. */
  answered?: string | null;
}

/**
 * Whether a published user should be sent the device's token. The server must hold the
 * token as it stands; but the same update is not repeated for the same user while it is
 * in flight, nor once the server has answered it with the value the user still holds
 * (a server that stores "" as null would otherwise be asked again after every answer).
 */
export function needsDeviceToken(
  user: User,
  userToken: string,
  last: DeviceTokenUpdate | null,
): boolean {
  if (user.deviceToken === userToken) return false;
  if (!last || last.userId !== user.id || last.token !== userToken) return true;
  if (last.answered === undefined) return false;
  return (user.deviceToken ?? null) !== last.answered;
}
