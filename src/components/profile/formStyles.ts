/** Looks shared by the three profile forms. */
import type { CSSProperties } from 'react';

/**
 * The minimum height lets the white ground fill its container under a short form.
 */
export const page: CSSProperties = {
  background: 'white',
  color: 'black',
  minHeight: '100%',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

/**
 * With `border-box`, padding and border stay inside the 100% width; otherwise the box would stand
 * 18 pixels wider than its container.
 */
export const box: CSSProperties = {
  width: '100%',
  minHeight: 60,
  fontSize: 16,
  padding: 8,
  border: '1px solid #888',
  borderRadius: 4,
  boxSizing: 'border-box',
};

export const saveButton: CSSProperties = {
  minHeight: 48,
  fontSize: 18,
  background: '#1565c0',
  color: 'white',
  border: 'none',
  borderRadius: 4,
};
