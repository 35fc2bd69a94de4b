// The app's buttons as plain buttons drawn like its toolkit buttons (Material look, with the
// theme's gold filled, outlined and text buttons), for the screens a start draws first: a toolkit
// button costs a custom element with a shadow tree and its own start-up, which a slow phone feels
// while the first screen is being drawn. The press ripple and the keyboard focus ring are the
// toolkit's own (`ion-activatable`, `ion-focusable`), as on its buttons.
import type { ReactElement, ReactNode } from 'react';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import './plain-button.css';

defineRipple();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

export interface PlainButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  /** A gold block button (the default); `outline` the light button's look; `clear` a text or icon button. */
  fill?: 'solid' | 'outline' | 'clear';
  /** `submit` sends its form, as the Enter key in one of the form's fields does. */
  type?: 'button' | 'submit';
  /** Holds only an icon: square, the icon sized as in a toolkit icon button. */
  iconOnly?: boolean;
  disabled?: boolean;
  className?: string;
  testId?: string;
  ariaLabel?: string;
  title?: string;
}

export function PlainButton({ children, onClick, fill = 'solid', type = 'button', iconOnly = false, disabled = false, className, testId, ariaLabel, title }: PlainButtonProps): ReactElement {
  const classes = ['qv-plain-button', `qv-plain-${fill}`, 'ion-activatable', 'ion-focusable'];
  if (iconOnly) classes.push('qv-plain-icon-only');
  if (className) classes.push(className);
  return (
    <button
      // A submit button is the form's own: the form's submit handler does the work.
      type={type}
      className={classes.join(' ')}
      disabled={disabled}
      aria-label={ariaLabel}
      title={title}
      data-testid={testId}
      onClick={onClick}
    >
      <span className="qv-plain-button-inner">{children}</span>
      <ion-ripple-effect />
    </button>
  );
}
