import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useNavigator } from '../../../../platform/router';

/** The four texts the location picker starts from and hands back. */
export interface TankLocation {
  latitude: string;
  longitude: string;
  jibunAddress: string;
  roadAddress: string;
}

export type TankMapScreenProps = TankLocation;

/**
 * The tank location picker. It closes with a `TankLocation` on confirmation, or with no result.
 * (The map itself is being built; until then the page only offers to go back.)
 */
export function TankMapScreen(_props: TankMapScreenProps) {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>정화조 위치 선택</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>지도 화면이 여기에 표시됩니다.</p>
        <IonButton onClick={() => navigator.pop()}>돌아가기</IonButton>
      </IonContent>
    </IonPage>
  );
}
