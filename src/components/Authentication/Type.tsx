/**
 * `Type`: the newcomer chooses the kind of account. Nothing is read or written here; the
 * form that each choice opens stores the kind.
 */
import { useId, type ReactNode } from 'react';
import { push } from '../../platform/router.tsx';
import listener from './pictures/listener.svg';
import venue from './pictures/venue.svg';
import band from './pictures/band.svg';
import { colors } from '../../platform/ui/theme.ts';

/**
 * Shown in this order. `scene` must be a key of the scene table, spelt exactly (`signup` is the
 * band form), and must differ per entry because it is also the React key. `as const` keeps the
 * strings as literal types, from which `Choice` takes its props.
 */
const choices = [
  {
    caption: 'Usuario',
    picture: listener,
    alt: 'Persona escuchando música con auriculares',
    scene: 'SignUpUser',
  },
  {
    caption: 'Establecimiento',
    picture: venue,
    alt: 'Local con escenario y luces',
    scene: 'SignUpEstable',
  },
  {
    caption: 'Banda/otros',
    picture: band,
    alt: 'Guitarra y batería de una banda',
    scene: 'signup',
  },
] as const;

/**
 * `aria-labelledby` makes the caption the button's whole accessible name; otherwise a screen
 * reader would join the picture's `alt` to it.
 */
function Choice({ caption, picture, alt, scene }: (typeof choices)[number]): ReactNode {
  // Each instance gets its own id; a fixed one would be repeated on the page and name every button
  // after the first caption.
  const captionId = useId();
  return (
    <button
      type="button"
      aria-labelledby={captionId}
      onClick={() => push(scene)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'transparent',
        border: 'none',
        padding: 8,
        margin: '4px 0',
        cursor: 'pointer',
        color: colors.text,
      }}
    >
      <img
        src={picture}
        alt={alt}
        style={{ height: '25vh', width: '50vw', borderRadius: 10, objectFit: 'cover' }}
      />
      <span id={captionId} style={{ marginTop: 6, fontSize: '1.1rem', fontWeight: 600 }}>
        {caption}
      </span>
    </button>
  );
}

/**
 * Three pictures at 25vh take 75% of the window's height before the title, captions and padding,
 * so the page scrolls when the rest does not fit.
 */
export default function Type(): ReactNode {
  return (
    <main
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: colors.choice,
        color: colors.text,
        padding: '24px 0',
        overflowY: 'auto',
      }}
    >
      <h1 style={{ fontSize: '1.4rem', margin: '0 16px 12px', textAlign: 'center' }}>
        Como quieres registrarte?
      </h1>
      {choices.map((c) => (
        <Choice key={c.scene} {...c} />
      ))}
    </main>
  );
}
