/*
 * Shows the reading month and, when there is a customer, the name and address. Refresh has the
 * controller work out the month again from the current date, and the observer redraws the page:
 * opened on 3 May it shows month 04, refreshed on 4 May it shows 05.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../platform/router';
import { DetailController } from './detail_controller';

/** The legacy meter-reading detail page. */
export const DetailPage = observer(function DetailPage() {
  const controller = useController(DetailController);
  // Set when the controller is built, so refresh leaves it alone; undefined hides the customer
  // paragraph.
  const customer = controller.customer;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>검침 상세</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="새로고침"
              aria-label="새로고침"
              onClick={() => controller.resetCustomerMeters()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="reading-month">검침월 {controller.state.readingMonth}</p>
        {customer && (
          <p>
            {customer.custnm} · {customer.address}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
});
