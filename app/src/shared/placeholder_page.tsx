import { IonContent, IonPage } from '@ionic/react';

/** A page whose screen is still being built: it says which screen will be there. */
export function PlaceholderPage({ title, note }: { title: string; note: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="placeholder-page" data-testid="placeholder-page">
          <strong>{title}</strong>
          <span>{note}</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
