/*
 * Draws the signed-in shell from the one page index in the controller's state. A tap on the bar
 * goes to the controller, which either asks about logging out or moves its page controller; the
 * listener set in onInit then writes the new index to the state, and the page area and the bar,
 * both observers, draw again. The back key goes to the same controller, which tries the status
 * tab's nested stack first, then the tab history, and at last asks whether to leave the app.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { NestedNavigator, page, useController, useWillPop } from '../../platform/router';
import { CartScreen } from '../../views/mobile/cart/cart_screen';
import { MapAreaScreen } from '../../views/mobile/research/septictank/map_area_screen';
import { ManageTankScreen } from '../../views/mobile/research/septictank/tank_manage_screen';
import { SiteScreen } from '../../views/mobile/research/state/site_screen';
import { type BottomTab, HomeController } from './home_controller';
import { OutboxIndicator } from './outbox_panel';
import './home.css';

export { showResultDialog } from './result_dialog';

const ACTIVE = '#2967FF';
const INACTIVE = '#D0D0D0';

/** A shield with a plus, the tank management tab's icon. */
function ShieldPlusIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" className="home-tab__svg" aria-hidden="true">
      <path
        d="M12 2.5 4.5 5.3v6.1c0 4.6 3.2 8.8 7.5 10.1 4.3-1.3 7.5-5.5 7.5-10.1V5.3L12 2.5Z"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M12 8.2v7.2M8.4 11.8h7.2" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function TabIcon({ tab, color }: { tab: BottomTab; color: string }) {
  // "shield-plus" is this app's own marker and not ionicons data, so it has to be caught before
  // IonIcon is given it.
  if (tab.icon === 'shield-plus') return <ShieldPlusIcon color={color} />;
  return <IonIcon icon={tab.icon} style={{ color }} className="home-tab__icon" aria-hidden="true" />;
}

const BottomBar = observer(function BottomBar({ controller }: { controller: HomeController }) {
  // Read inside the observer, so that setPage redraws the bar; HomePage is no observer and would
  // not pass a change down.
  const current = controller.state.page;
  return (
    <nav className="home-bar" aria-label="하단 메뉴">
      {controller.bottomTabs.map((tab, index) => {
        // A tab's place in bottomTabs is also its page index, so a new order there must be matched
        // in PageView and LOGOUT_TAB. A tap on tab 3 leaves the index alone: with page 1 in view,
        // tab 1 stays highlighted behind the logout dialog.
        const active = index === current;
        const color = active ? ACTIVE : INACTIVE;
        return (
          <button
            key={tab.label}
            type="button"
            className="home-tab"
            data-testid={`tab-${index}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => controller.handleNavBarTap(index)}
          >
            <TabIcon tab={tab} color={color} />
            <span
              className="home-tab__label"
              style={{
                color,
                fontWeight: active ? 700 : 400,
                fontSize: `calc(${active ? 12 : 11} * var(--su))`,
              }}
            >
              {tab.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
});

/** Only the page in view exists: a tab's screen is built afresh each time it is shown. */
const PageView = observer(function PageView({ controller }: { controller: HomeController }) {
  const index = controller.state.page;
  return (
    <div className="home-pages" data-testid={`home-page-${index}`}>
      {index === 0 && <ManageTankScreen />}
      {index === 1 && <MapAreaScreen />}
      {index === 2 && (
        <NestedNavigator
          navigatorKey={controller.statusStackKey}
          onGenerateRoute={() => page(SiteScreen, {})}
        />
      )}
      {index === 3 && <CartScreen />}
    </div>
  );
});

/** The signed-in shell: the page in view over the bottom bar. */
export function HomePage() {
  const controller = useController(HomeController);
  // The answer comes as a promise, since it may wait for the exit dialog; false keeps the home
  // route open.
  useWillPop(() => controller.handleBackPress());
  return (
    <IonPage className="home-shell" data-testid="home-shell">
      <PageView controller={controller} />
      <OutboxIndicator />
      <BottomBar controller={controller} />
    </IonPage>
  );
}
