/**
 * One gig in a list: its poster, date, title, place, bands and how many go; the whole
 * card opens the gig. The poster has its place from the start (a placeholder of its
 * size), so nothing moves when it arrives. `compact` is the profiles' short form: a
 * smaller poster and no count.
 */
import type { CSSProperties } from 'react';
import type { GigRecord } from '../../../common/layout/records.ts';
import { Icon } from '../../platform/ui/Icon.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { bandsInOrder, gigPlace, gigWhen, goingCount, goingText } from './gigView.ts';

/**
 * Strips the browser's button look so the element reads as a card. With `border-box` the padding
 * of 10 counts inside the full width; without it the card would overflow its list.
 */
const card: CSSProperties = {
  display: 'flex',
  gap: 12,
  width: '100%',
  padding: 10,
  background: colors.raised,
  border: 'none',
  borderRadius: sizes.radius,
  color: colors.text,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  boxSizing: 'border-box',
};

/**
 * Keeps a text on one row and cuts it with an ellipsis. The three overflow properties work only
 * together, and they also need the `minWidth: 0` of the text column, without which a long title
 * would widen the column instead of being cut.
 */
const line: CSSProperties = {
  margin: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export function GigCard({
  gig,
  onOpen,
  compact = false,
}: {
  gig: GigRecord;
  /**
   * Receives the gig's `key`, not the record.
   */
  onOpen: (gigId: string) => void;
  compact?: boolean;
}) {
  // The picture and the placeholder both take this width and height, 60 by 80 or 88 by 118, so
  // changing them here keeps the two in step.
  const width = compact ? 60 : 88;
  const height = compact ? 80 : 118;
  // Only the result of `safePicture` reaches the image; when it is empty the placeholder is drawn
  // instead.
  const poster = safePicture(gig.poster);
  // Two bands A and B give "A · B". With no bands the text is empty and its row is left out.
  const bands = bandsInOrder(gig)
    .map((b) => b.name)
    .join(' · ');
  // Used twice: as a row of the card and at the end of the button's label. When empty, both drop
  // it, and the label ends after the date without a trailing comma. That label replaces the inner
  // text as the button's accessible name.
  const place = gigPlace(gig);
  return (
    <button
      type="button"
      style={card}
      onClick={() => onOpen(gig.key)}
      aria-label={`${gig.titulo}, ${gigWhen(gig.fecha)}${place ? `, ${place}` : ''}`}
    >
      {poster ? (
        <img
          src={poster}
          alt=""
          width={width}
          height={height}
          style={{ width, height, objectFit: 'cover', borderRadius: 4, flex: 'none' }}
        />
      ) : (
        <span
          aria-hidden="true"
          style={{
            width,
            height,
            flex: 'none',
            borderRadius: 4,
            background: colors.placeholder,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="music" size={compact ? 22 : 30} color={colors.textDim} />
        </span>
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ ...line, color: colors.link, fontSize: type.small, fontWeight: type.bold }}>
          <Icon name="calendar" size={13} color={colors.link} style={{ marginRight: 6 }} />
          {gigWhen(gig.fecha)}
        </span>
        <span style={{ ...line, fontSize: compact ? type.body : type.lead, fontWeight: type.bold }}>
          {gig.titulo}
        </span>
        {place ? (
          <span style={{ ...line, fontSize: type.small, color: colors.textDim }}>
            <Icon name="map-marker" size={13} color={colors.textDim} style={{ marginRight: 6 }} />
            {place}
          </span>
        ) : null}
        {bands ? (
          <span style={{ ...line, fontSize: type.small, color: colors.textDim }}>{bands}</span>
        ) : null}
        {compact ? null : (
          <span style={{ ...line, fontSize: type.caption, color: colors.text, marginTop: 2 }}>
            <Icon name="users" size={12} color={colors.text} style={{ marginRight: 6 }} />
            {goingText(goingCount(gig))}
          </span>
        )}
      </span>
    </button>
  );
}
