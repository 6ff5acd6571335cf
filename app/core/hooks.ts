// What the core must draw or ask of the screens, handed over at start-up (app/boot.ts),
// so that the core itself knows no screen.

export interface CoreHooks {
  renderServerConfig(app: HTMLElement): void;
  renderLogin(app: HTMLElement): void;
  /** Draws the main frame; the promise settles once its loader has filled it. */
  renderMain(app: HTMLElement): Promise<void>;
  validateToken(): Promise<boolean>;
  logout(): void;
}

const missing = (): never => {
  throw new Error('screens not bound');
};

export const hooks: CoreHooks = {
  renderServerConfig: missing,
  renderLogin: missing,
  renderMain: missing,
  validateToken: missing,
  logout: missing,
};

export function bindHooks(h: CoreHooks): void {
  Object.assign(hooks, h);
}
