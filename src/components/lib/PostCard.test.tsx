// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_USER_PICTURE, PostCard, type PostCardVariant } from './PostCard.tsx';
import type { NoticeRecord } from '../../../common/layout/records.ts';

// The queries below search the whole page through `screen` and `document`, so a card left mounted
// by one test would be counted by the next.
afterEach(cleanup);

/**
 * Makes new mocks at each call, so calls recorded in one test never count in another. Tests that
 * check calls keep the object in `h`; the others spread it straight into the card.
 */
function handlers() {
  return {
    Profile: vi.fn(),
    Images: vi.fn(),
    SeeVideo: vi.fn(),
    Com: vi.fn(),
    sharePicture: vi.fn(),
    Mensaje: vi.fn(),
  };
}

/**
 * `key` is the author's uid and `com` the post's id. They differ on purpose: a card that swapped
 * the two arguments of `Com` would fail.
 */
const author = { key: 'u1', name: 'Ana', perfil: '/ana.jpg', com: 'u1post' };
const picture: NoticeRecord = {
  ...author,
  thumbnail: '/p.jpg',
  url: '/p.jpg',
  Descripcion: 'foto',
};
const text: NoticeRecord = { ...author, estado: 'hola' };
const video: NoticeRecord = {
  ...author,
  youtube: 'abcdefghijk',
  share: 'https://youtu.be/abcdefghijk',
  Descripcion: 'video',
};
// A video post made while a picture was pending also carries its description as `estado`.
const videoWithEstado: NoticeRecord = { ...video, estado: 'video' };
// A picture post whose upload has not finished: the first update alone.
const pending: NoticeRecord = { Descripcion: 'subiendo' };
/**
 * The later spread wins: `video` replaces the "foto" description and the literal then replaces
 * that with "d". The description and `estado` therefore differ, and each text line can be traced
 * to its field.
 */
const everything: NoticeRecord = { ...picture, ...video, estado: 'todo', Descripcion: 'd' };

/**
 * Labels come in document order, so comparing the array checks the order of the share buttons as
 * well as their presence. With no share button it is an empty array, not an error.
 */
function shareLabels() {
  return screen
    .queryAllByRole('button', { name: /^Compartir/ })
    .map((b) => b.getAttribute('aria-label'));
}

/**
 * In the card only the description and `estado` are drawn as paragraphs, each with a hyphen in
 * front, so "foto" is expected as "-foto".
 */
function textLines() {
  return Array.from(document.querySelectorAll('p')).map((p) => p.textContent);
}

describe('PostCard, full card', () => {
  it.each([
    [
      'picture post',
      picture,
      { picture: true, video: false, lines: ['-foto'], shares: ['Compartir imagen'] },
    ],
    [
      'text post',
      text,
      { picture: false, video: false, lines: ['-hola'], shares: ['Compartir texto'] },
    ],
    [
      'video post',
      video,
      { picture: false, video: true, lines: ['-video'], shares: ['Compartir enlace'] },
    ],
    [
      'video post made while a picture was pending',
      videoWithEstado,
      {
        picture: false,
        video: true,
        lines: ['-video', '-video'],
        shares: ['Compartir enlace', 'Compartir texto'],
      },
    ],
    [
      'record with Descripcion only',
      pending,
      { picture: false, video: false, lines: ['-subiendo'], shares: [] },
    ],
    [
      'every field',
      everything,
      {
        picture: true,
        video: true,
        lines: ['-d', '-todo'],
        shares: ['Compartir imagen', 'Compartir enlace', 'Compartir texto'],
      },
    ],
  ])('%s shows the parts of its fields', (_name, post, want) => {
    // The `user` variant takes the full card without the delete control, which leaves just the
    // parts that depend on the post's fields.
    render(<PostCard post={post} variant="user" {...handlers()} />);
    // Counting the matches catches a part drawn twice as well as one that is missing or should not
    // be there.
    expect(screen.queryAllByRole('button', { name: 'Ver imagen' })).toHaveLength(
      want.picture ? 1 : 0,
    );
    expect(screen.queryAllByRole('button', { name: 'Ver video' })).toHaveLength(want.video ? 1 : 0);
    expect(textLines()).toEqual(want.lines);
    expect(shareLabels()).toEqual(want.shares);
    // These two do not depend on any field: even the record with only a description has them.
    expect(screen.getByRole('button', { name: 'Me gusta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Comentar' })).toBeTruthy();
  });

  it('says how old the post is and moves on with the clock', async () => {
    const t = Date.UTC(2026, 2, 10, 12, 0);
    // The clock is faked before the card mounts, so the first age is already worked out from `t`.
    vi.useFakeTimers({ now: t });
    try {
      // The half minute keeps both readings away from a minute's edge: 4.5 minutes reads as 4, and
      // 5.5 a minute later as 5. It also shows that the age is cut down, since rounding would give
      // 5 at the start.
      render(
        <PostCard post={{ ...text, date: t - 4.5 * 60_000 }} variant="Notices" {...handlers()} />,
      );
      expect(document.querySelector('time')?.textContent).toBe('hace 4 min');
      // `act` lets React apply the update set off by the timer before the next line reads the
      // page.
      await act(() => vi.advanceTimersByTime(60_000));
      expect(document.querySelector('time')?.textContent).toBe('hace 5 min');
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would inherit the
      // stopped clock.
      vi.useRealTimers();
    }
  });

  // Three unusable dates: missing, zero, and a timestamp held as a string. Taken as numbers, a
  // missing date would lead to NaN and zero to the start of 1970, which the last expectation rules
  // out in the text.
  it.each([[undefined], [0], ['1700000000000']])('shows no time for the date %s', (date) => {
    render(<PostCard post={{ ...text, date } as NoticeRecord} variant="Profile" {...handlers()} />);
    expect(document.querySelector('time')).toBeNull();
    expect(document.body.textContent).not.toMatch(/NaN|1970/);
  });

  // Only `estado` still has content, so one line and one share remain. A check for `undefined`
  // alone would let the empty strings through and draw a picture, a video and a bare hyphen.
  it('treats empty fields as absent', () => {
    render(
      <PostCard
        post={{ ...text, thumbnail: '', youtube: '', Descripcion: '' }}
        variant="Notices"
        {...handlers()}
      />,
    );
    expect(textLines()).toEqual(['-hola']);
    expect(shareLabels()).toEqual(['Compartir texto']);
  });

  it('shares the picture address, the link and the text, in that order', () => {
    const h = handlers();
    render(<PostCard post={everything} variant="Notices" {...h} />);
    // All three buttons call the same handler, so the order of its recorded calls is what ties
    // each button to its text. The link comes from `share`, not from `youtube`.
    for (const b of screen.getAllByRole('button', { name: /^Compartir/ })) fireEvent.click(b);
    expect(h.sharePicture.mock.calls).toEqual([
      ['/p.jpg'],
      ['https://youtu.be/abcdefghijk'],
      ['todo'],
    ]);
  });

  // The full card's heart has no handler of its own. Both buttons pass the post's id first and the
  // author's uid second.
  it('the heart and the comment icon open the same comments', () => {
    const h = handlers();
    render(<PostCard post={picture} variant="Profile" {...h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Me gusta' }));
    fireEvent.click(screen.getByRole('button', { name: 'Comentar' }));
    expect(h.Com.mock.calls).toEqual([
      ['u1post', 'u1'],
      ['u1post', 'u1'],
    ]);
  });

  it('calls the screen for the author, the picture and the video', () => {
    const h = handlers();
    render(<PostCard post={everything} variant="user" {...h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ana' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ver imagen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ver video' }));
    expect(h.Profile).toHaveBeenCalledWith('u1');
    expect(h.Images).toHaveBeenCalledWith('/p.jpg');
    expect(h.SeeVideo).toHaveBeenCalledWith('abcdefghijk');
  });

  it('shows the author picture, or the default user picture without one', () => {
    const { container, rerender } = render(<PostCard post={text} variant="user" {...handlers()} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/ana.jpg');
    // `pending` has no `perfil`, and neither post has a picture of its own, so the first image
    // found is the author's in both renders.
    rerender(<PostCard post={pending} variant="user" {...handlers()} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_USER_PICTURE);
    // A bundler may hand over an imported SVG as a file address or inline as a data address;
    // either form passes.
    expect(DEFAULT_USER_PICTURE).toMatch(/defaultUser|^data:image\/svg/);
  });

  it.each([
    ['Profile', true],
    ['user', false],
    ['Notices', false],
  ] as [PostCardVariant, boolean][])('%s: delete control "X" shown = %s', (variant, shown) => {
    // `Mensaje` is given for every variant, so a missing control is due to the variant and not to
    // a missing handler.
    const h = handlers();
    render(<PostCard post={text} variant={variant} {...h} />);
    // The control is found by its accessible label, while its visible text is just "X".
    const x = screen.queryByRole('button', { name: 'Eliminar publicación' });
    expect(Boolean(x)).toBe(shown);
    if (x) {
      expect(x.textContent).toBe('X');
      fireEvent.click(x);
      expect(h.Mensaje).toHaveBeenCalledWith('u1post');
    }
  });

  // `pending` lacks both name and key: the button, which would have no text, gets a label, and the
  // handler receives an empty string instead of `undefined`.
  it('names the author control when the post has no name', () => {
    const h = handlers();
    render(<PostCard post={pending} variant="Notices" {...h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Perfil del autor' }));
    expect(h.Profile).toHaveBeenCalledWith('');
  });

  it('draws the picture 400 high in the news feed and 200 elsewhere', () => {
    const { rerender } = render(<PostCard post={picture} variant="Notices" {...handlers()} />);
    // A function, so that the image is looked up again after the rerender. The name built from the
    // description tells it apart from the author's picture, whose `alt` is empty.
    const img = () => screen.getByRole('img', { name: 'Imagen: foto' });
    expect(img().style.height).toBe('400px');
    rerender(<PostCard post={picture} variant="Profile" {...handlers()} />);
    expect(img().style.height).toBe('200px');
  });
});

describe('PostCard, reduced variants', () => {
  // Columns: variant, post, label of the media button, label of the one share button, the text it
  // shares, and whether the list is the member's own.
  it.each([
    ['MyVideos', video, 'Ver video', 'Compartir enlace', 'https://youtu.be/abcdefghijk', true],
    ['UserVideos', video, 'Ver video', 'Compartir enlace', 'https://youtu.be/abcdefghijk', false],
    ['Gallery', picture, 'Ver imagen', 'Compartir imagen', '/p.jpg', true],
    ['UserGallery', picture, 'Ver imagen', 'Compartir imagen', '/p.jpg', false],
  ] as [PostCardVariant, NoticeRecord, string, string, string, boolean][])(
    '%s: media, no text lines, one share, inert heart, delete "Eliminar" only on own lists',
    (variant, post, media, share, shared, own) => {
      const h = handlers();
      render(<PostCard post={post} variant={variant} {...h} />);
      expect(screen.getByRole('button', { name: media })).toBeTruthy();
      // Both posts do carry a description, so an empty list proves that these variants leave it
      // out.
      expect(textLines()).toEqual([]);
      expect(shareLabels()).toEqual([share]);
      fireEvent.click(screen.getByRole('button', { name: share }));
      expect(h.sharePicture).toHaveBeenCalledWith(shared);
      // The heart must be pressed before the comment icon: both would reach the same mock, and
      // after a comment press `not.toHaveBeenCalled` could no longer hold.
      fireEvent.click(screen.getByRole('button', { name: 'Me gusta' }));
      expect(h.Com).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Comentar' }));
      expect(h.Com).toHaveBeenCalledWith('u1post', 'u1');
      // Unlike the "X" of the full card, this control has no label of its own and is found by its
      // visible text.
      const del = screen.queryByRole('button', { name: 'Eliminar' });
      expect(Boolean(del)).toBe(own);
      if (del) {
        fireEvent.click(del);
        expect(h.Mensaje).toHaveBeenCalledWith('u1post');
      }
    },
  );

  it.each([
    ['MyVideos', text],
    ['UserVideos', picture],
    ['Gallery', video],
    ['UserGallery', text],
  ] as [PostCardVariant, NoticeRecord][])(
    '%s draws nothing for a post without its field',
    (variant, post) => {
      const { container } = render(<PostCard post={post} variant={variant} {...handlers()} />);
      // One empty element is expected rather than nothing at all, because the post keeps its slot
      // in the list.
      expect(container.childElementCount).toBe(1);
      expect(container.firstElementChild?.childElementCount).toBe(0);
    },
  );
});

describe('PostCard, video preview', () => {
  // Publishing cuts `youtube` from fixed places of the link, which for a long-form link
  // is not the identifier; the preview must come from the link itself.
  const longForm: NoticeRecord = {
    ...author,
    share: 'https://www.youtube.com/watch?v=abcdefghijk',
    youtube: 'be.com/watc',
  };
  it.each([
    ['Profile', longForm, 'abcdefghijk'],
    ['Notices', longForm, 'abcdefghijk'],
    ['MyVideos', longForm, 'abcdefghijk'],
    ['UserVideos', longForm, 'abcdefghijk'],
    ['user', { ...author, youtube: 'abcdefghijk' }, 'abcdefghijk'],
  ] as [PostCardVariant, NoticeRecord, string][])(
    "%s: the preview is the link's video, the tap passes `youtube`",
    (variant, post, shown) => {
      const h = handlers();
      render(<PostCard post={post} variant={variant} {...h} />);
      const preview = screen.getByRole('button', { name: 'Ver video' });
      // In the `longForm` rows `youtube` differs from the expected identifier, so the value can
      // only come from the link. The last row has no link and shows the fallback on `youtube`.
      expect(preview.getAttribute('data-video-id')).toBe(shown);
      fireEvent.click(preview);
      expect(h.SeeVideo).toHaveBeenCalledWith(post.youtube);
    },
  );
});
