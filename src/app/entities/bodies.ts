/*
 * Compile-time shapes for request bodies and answers; nothing here checks a value at run time.
 */
import { User } from './user';

export type LoginStartBody = { Email: string } | { PhoneNumber: string };

export interface LoginConfirmBody {
  LoginId: string;
  Code: string;
}

export interface LoginConfirmAnswer {
  token?: string | null;
}

/** A sign-in service the server offers beside the codes (the site's directory). */
export interface SignInProvider {
  id: string;
  name: string;
}

/**
 * Every picked field is optional, so one can be sent alone; `id`, `access`, `displayName` and
 * `appLock` are left out.
 */
export type UserUpdateBody = Partial<
  Pick<
    User,
    | 'email'
    | 'phoneNumber'
    | 'firstName'
    | 'lastName'
    | 'position'
    | 'institution'
    | 'photo'
    | 'deviceToken'
  >
>;

export interface NewChatBody {
  name: string;
}

export interface MemberSaveBody {
  ids: number[];
}

export type MessageEditBody = { text: string } | { hidden: boolean };
