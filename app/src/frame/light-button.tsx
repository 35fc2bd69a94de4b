import type { ComponentProps, ReactElement } from 'react';
import { IonButton } from '@ionic/react';

/** The class of the shared outlined secondary button (field fill, ink text, accent border). */
export const lightButton = 'qv-light-button';

/** An outlined secondary action ("Create an account"), full width, 48 high. */
export function LightButton({ className, ...props }: ComponentProps<typeof IonButton>): ReactElement {
  return <IonButton fill="outline" {...props} className={className ? `${lightButton} ${className}` : lightButton} />;
}
