import { listActions } from './backoffice/listDrawer';
import { partyActions } from './backoffice/parties';
import { settingsActions } from './backoffice/settings';
import { sheetActions } from './backoffice/sheets';
import { installDispatch, registerActions } from './core/actions';
import { render, startCore } from './core/app';
import { bindHooks } from './core/hooks';
import { disposeRun, listen, type Platform, startRun } from './core/platform';
import { buildIcons } from './frame/icons';
import { _closeModal, overlayTap, sheetKeys } from './frame/overlays';
import { _goBack, _nav, bindViews, renderMain } from './frame/router';
import { kitchenActions, startKitchen } from './kitchen/queue';
import { clientTables, unresolvedNames } from './names';
import { dayActions } from './overview/dayStatus';
import { cartActions } from './sales/cart';
import { orderDetailActions } from './sales/orderDetail';
import { orderActions } from './sales/orders';
import { posActions } from './sales/pos';
import { tableActions } from './sales/tables';
import { _doLogin, _logout, logout, renderLogin, validateToken } from './session/login';
import { _changeServer, _connectServer, renderServerConfig } from './session/setup';
import { VIEWS } from './views';

/** Set by scripts/build.mjs in the bundle; absent where the client runs from its sources (the tests). */
declare const __BUNDLED__: true | undefined;

/** A running client. dispose() ends every timer and listener it holds, its delegated listeners included. */
export interface Client {
  dispose(): void;
}

/**
 * Starts the client on a platform: icons, address, state, the sheet rule, handlers, first render. A client
 * still running on this page is disposed first.
 */
export function boot(p: Platform): Client {
  startRun(p);
  buildIcons();
  startCore();
  startKitchen();
  installDispatch(p.document, overlayTap);
  listen(p.document, 'keydown', sheetKeys);
  bindViews(VIEWS);
  bindHooks({ renderServerConfig, renderLogin, renderMain, validateToken, logout });
  registerActions({
    _nav,
    _goBack,
    _closeModal,
    _connectServer,
    _changeServer,
    _doLogin,
    _logout,
    ...posActions,
    ...cartActions,
    ...orderActions,
    ...orderDetailActions,
    ...tableActions,
    ...dayActions,
    ...listActions,
    ...sheetActions,
    ...partyActions,
    ...settingsActions,
    ...kitchenActions,
  });
  // The tables are constants, so the check is made where the client runs from its sources (every screen
  // test starts here); the bundle, built from the same tables, leaves it out.
  if (typeof __BUNDLED__ === 'undefined') {
    const misses = unresolvedNames(clientTables());
    if (misses.length > 0) throw new Error(`names that do not resolve: ${misses.join('; ')}`);
  }
  render();
  return { dispose: disposeRun };
}
