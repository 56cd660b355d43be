// The login can be drawn before the router and the gate have loaded (see boot/StartupRoot). Two
// small contracts connect it to the app: where the register link leads and what it does, and the
// page the app opens when it takes over from that early login.
import { createContext, useContext } from 'react';

export interface RegisterLink {
  /** The registration page's address. */
  href: string;
  /** Opens it in the app; without one the link loads the address as a page. */
  open?: () => void;
}

/** The registration page's address (the route table's `register`, which needs the router). */
export const REGISTER_PATH = '/register';

const RegisterLinkContext = createContext<RegisterLink>({ href: REGISTER_PATH });
export const RegisterLinkProvider = RegisterLinkContext.Provider;
export const useRegisterLink = (): RegisterLink => useContext(RegisterLinkContext);

/** A page to open once, when the app has taken over from the early login. */
export interface HandOver {
  /** The address, the first time it is asked for; null after. */
  take(): string | null;
}

export function handOverTo(path: string): HandOver {
  let next: string | null = path;
  return {
    take() {
      const taken = next;
      next = null;
      return taken;
    },
  };
}

const HandOverContext = createContext<HandOver | null>(null);
export const HandOverProvider = HandOverContext.Provider;
export const useHandOver = (): HandOver | null => useContext(HandOverContext);
