/**
 * Called once after each change of a user's record by an administrator, a command or the
 * server (approved, rejected, disabled, enabled, sessions ended, made admin), so that the
 * user's open apps can be told. The server passes the live stream's publisher here.
 */
export type UserChangedHook = (userId: number) => void;

export const ignoreUserChanges: UserChangedHook = () => {};
