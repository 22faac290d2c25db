import { observer } from 'mobx-react-lite';
import { type CSSProperties, Suspense, useEffect } from 'react';
import { followLocation } from './browser_location';
import { NavigatorContext, RouteEntryContext, RouterContext } from './context';
import type { RouteEntry } from './entry';
import type { Router } from './router';
import { StackView } from './stack_view';

const frameStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

function renderEntry(router: Router, entry: RouteEntry) {
  const Page = entry.target.component;
  return (
    <RouteEntryContext.Provider value={entry}>
      <NavigatorContext.Provider value={router}>
        {/* A page whose code loads with its route shows nothing until it is there. */}
        <Suspense fallback={null}>
          <Page {...entry.target.props} />
        </Suspense>
      </NavigatorContext.Provider>
    </RouteEntryContext.Provider>
  );
}

/**
 * Renders the root stack of `router` and, in a browser, keeps the address bar's path on the current
 * route's name (`followLocation={false}` turns that off).
 */
export const RouterView = observer(function RouterView({
  router,
  followLocation: follow = true,
}: {
  router: Router;
  followLocation?: boolean;
}) {
  useEffect(() => (follow ? followLocation(router) : undefined), [router, follow]);
  return (
    <RouterContext.Provider value={router}>
      <div className="nav-stack" style={frameStyle}>
        <StackView entries={router.stack.slice()} render={(entry) => renderEntry(router, entry)} />
      </div>
    </RouterContext.Provider>
  );
});
