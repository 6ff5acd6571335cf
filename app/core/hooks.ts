// What the core must draw or ask of the screens, handed over at start-up (app/boot.ts),
// so that the core itself knows no screen.
import { runLocal } from './platform';

export interface CoreHooks {
  renderServerConfig(app: HTMLElement): void;
  renderLogin(app: HTMLElement): void;
  renderMain(app: HTMLElement): void;
  validateToken(): Promise<boolean>;
  logout(): void;
}

const missing = (): never => {
  throw new Error('screens not bound');
};

const bound = runLocal(
  (): CoreHooks => ({
    renderServerConfig: missing,
    renderLogin: missing,
    renderMain: missing,
    validateToken: missing,
    logout: missing,
  }),
);

/** The screens the run's start-up bound. */
export function hooks(): CoreHooks {
  return bound();
}

export function bindHooks(h: CoreHooks): void {
  Object.assign(bound(), h);
}
