// The controls of the screens drawn before the toolkit's code has loaded (the home screen, and the
// pages that stand in for it): plain elements styled as the toolkit draws its own in Material mode,
// so that the first screen needs no web component runtime, no shadow roots and none of the
// toolkit's script. The sorting screen, loaded later, uses the toolkit itself.

import type { MouseEventHandler, ReactNode } from 'react';
import './plain_controls.css';

export interface PlainButtonProps {
  children: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement> | undefined;
  /** Solid (the default), outlined or flat, as the toolkit's buttons. */
  fill?: 'solid' | 'outline' | 'clear';
  size?: 'default' | 'small';
  /** A round button holding only an icon, as in a toolbar; it needs an aria-label. */
  iconOnly?: boolean;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
  title?: string;
  'data-testid'?: string;
}

export function PlainButton(props: PlainButtonProps) {
  const classes = ['plain-button', `plain-button-${props.iconOnly === true ? 'icon-only' : (props.fill ?? 'solid')}`];
  if (props.size === 'small') classes.push('plain-button-small');
  if (props.className !== undefined) classes.push(props.className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      onClick={props.onClick}
      disabled={props.disabled ?? false}
      aria-label={props['aria-label']}
      title={props.title}
      data-testid={props['data-testid']}
    >
      <span className="plain-button-inner">{props.children}</span>
    </button>
  );
}

/** A screen with the app bar on top (title, and controls at its end) and a scrolling body under it. */
export function PlainPage(props: { className: string; title: string; end?: ReactNode; underBar?: ReactNode; children: ReactNode }) {
  return (
    <div className={`ion-page plain-page ${props.className}`}>
      <header className="plain-header">
        <div className="plain-toolbar">
          <div className="plain-title">{props.title}</div>
          {props.end !== undefined && <div className="plain-toolbar-end">{props.end}</div>}
        </div>
        {props.underBar}
      </header>
      <main className="plain-content ion-padding">{props.children}</main>
    </div>
  );
}

/** The toolkit's circular spinner, in the text colour, hidden from screen readers. */
export function PlainSpinner(props: { className?: string }) {
  return (
    <svg className={props.className === undefined ? 'plain-spinner' : `plain-spinner ${props.className}`} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}
