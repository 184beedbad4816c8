/*
 * Supplies the text building blocks of the guide pages, each wrapping its children in one HTML
 * element with, in most cases, a guide style class.
 */
import type { ReactNode } from 'react';
import { Icon } from '../backoffice/owner/icons';

// The few text elements every guide page is built from.

export function Lead({ children }: { children: ReactNode }) {
  return <p className="gd-lead">{children}</p>;
}

export function H({ children }: { children: ReactNode }) {
  return <h3 className="gd-h">{children}</h3>;
}

export function P({ children }: { children: ReactNode }) {
  return <p>{children}</p>;
}

export function UL({ children }: { children: ReactNode }) {
  return <ul className="gd-list">{children}</ul>;
}

export function OL({ children }: { children: ReactNode }) {
  return <ol className="gd-list">{children}</ol>;
}

/** A keyboard key as printed on the key cap. */
export function K({ children }: { children: ReactNode }) {
  return <kbd className="gd-kbd">{children}</kbd>;
}

export function C({ children }: { children: ReactNode }) {
  return <code className="gd-code">{children}</code>;
}

/**
 * These keys are the kinds Box accepts, and each also ends up in a class name: tip gives
 * gd-box-tip. A new kind therefore needs a matching style rule. The sign is hidden from screen
 * readers, which get the note's text alone.
 */
const SIGNS = { info: 'ℹ', warning: '⚠', tip: <Icon name="bulb" size={20} /> } as const;

export function Box({ kind, children }: { kind: keyof typeof SIGNS; children: ReactNode }) {
  return (
    <div className={`gd-box gd-box-${kind}`} role="note">
      <span className="gd-box-sign" aria-hidden="true">
        {SIGNS[kind]}
      </span>
      <div>{children}</div>
    </div>
  );
}
