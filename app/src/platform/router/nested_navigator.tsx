import { observer } from 'mobx-react-lite';
import { type CSSProperties, useContext, useEffect, useRef, useState } from 'react';
import { NavigatorContext, RouterContext } from './context';
import type { PageEntry } from './entry';
import { type NavigatorKey, NestedStack, type RouteGenerator, type RouteSettings } from './nested_stack';
import { StackView } from './stack_view';

const frameStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

const NestedStackView = observer(function NestedStackView({ stack }: { stack: NestedStack }) {
  const render = (entry: PageEntry) => {
    const Page = entry.target.component;
    return (
      <NavigatorContext.Provider value={stack}>
        <Page {...entry.target.props} />
      </NavigatorContext.Provider>
    );
  };
  return <StackView entries={stack.entries.slice()} render={render} />;
});

/**
 * A page stack inside a page. `onGenerateRoute` builds its initial page; its pages push further plain
 * pages with `useNavigator().push(...)`. `navigatorKey` reaches it from outside while it is mounted;
 * unmounting discards it with its pages.
 */
export function NestedNavigator({
  navigatorKey,
  onGenerateRoute,
  initialRoute,
}: {
  navigatorKey?: NavigatorKey;
  onGenerateRoute: RouteGenerator;
  initialRoute?: RouteSettings;
}) {
  const router = useContext(RouterContext);
  const [stack] = useState(
    () => new NestedStack(onGenerateRoute, { key: navigatorKey, initialRoute, log: router?.log }),
  );
  const leaving = useRef(false);
  useEffect(() => {
    leaving.current = false;
    stack.open();
    return () => {
      // Discard once the host is really gone, not when React only re-runs its effects (StrictMode).
      leaving.current = true;
      queueMicrotask(() => {
        if (leaving.current) stack.discard();
      });
    };
  }, [stack]);
  return (
    <div className="nav-nested" style={frameStyle}>
      <NestedStackView stack={stack} />
    </div>
  );
}
