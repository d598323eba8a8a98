/*
 * Runs Gigs against one backend that is started once, with five members whose uids and profiles
 * the tests take from m and profiles. Gigs acts as whoever is signed in, so a test calls signInAs
 * before each change of role, while other stays signed in as Ana and writes from outside. What the
 * calls stored is read back raw; what the readers deliver is collected by a recorder and awaited
 * by its number. Gigs saved by one test stay for the next ones, so list checks look for ids or
 * relative positions, not for a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataService } from './DataService.ts';
import { Gigs, GigDraftError, type GigSave } from './Gigs.ts';
import * as P from '../../../common/layout/paths.ts';
import type { GigMember, GigRecord, UserProfile } from '../../../common/layout/records.ts';
import type { Backend } from '../../../src/platform/backend/client.ts';
import { nodeClient } from '../../platform/backend/node.ts';
import {
  recorder,
  startTestBackend,
  type TestBackend,
  type TestMember,
} from '../../../test/support/testBackend.ts';

// The gig API against the real server and its shipped rules: what each call stores, that
// it is one write, and that the readers follow changes made by other members.

let tb: TestBackend;
const m = {} as Record<'sala' | 'sur' | 'trueno' | 'rayo' | 'ana', TestMember>;
const profiles: Record<string, UserProfile> = {};
let other: Backend;
const DAY = 24 * 60 * 60 * 1000;

// m and profiles are still empty while the describe blocks are collected, so they can be read only
// inside tests and the helpers these call.
beforeAll(async () => {
  tb = await startTestBackend();
  for (const [who, type, name] of [
    ['sala', 'estable', 'La Sala Azul'],
    ['sur', 'Band', 'Los Del Sur'],
    ['trueno', 'Band', 'Trueno'],
    ['rayo', 'Band', 'Rayo'],
    ['ana', 'usuario', 'Ana Ruiz'],
  ] as const) {
    m[who] = await tb.newMember();
    // save copies this name into autorNombre, and entry takes name and picture from here, so
    // stored gigs agree with the profiles.
    profiles[who] = { type, key: m[who].uid, name, thumbnail: `http://pic/${who}` };
    await DataService.createNewDetails(m[who].uid, profiles[who]);
  }
  // Another running copy of the app, signed in as Ana.
  other = nodeClient(tb.server.url);
  await other.auth.signIn(m.ana.email, m.ana.password);
});
// The optional calls let the cleanup run when beforeAll failed halfway, without adding a TypeError
// to the real failure.
afterAll(async () => {
  other?.close();
  await tb?.stop();
});

/**
 * orden is left out when not given, as memberEntry does for a venue.
 */
const entry = (who: keyof typeof m, orden?: number): GigMember => ({
  key: m[who].uid,
  name: profiles[who].name!,
  thumbnail: profiles[who].thumbnail,
  ...(orden === undefined ? {} : { orden }),
});

/**
 * The defaults exercise the tidying in save: the title has blanks to trim, and the bands are
 * listed against their orden, so 2 (sur) and 5 (trueno) must come out as 1 and 2. extra is spread
 * last, so passing local as undefined takes the venue away.
 */
function draft(fecha: number, extra: Partial<GigSave> = {}): GigSave {
  return {
    titulo: '  Noche de rock ',
    fecha,
    local: entry('sala'),
    bandas: { [m.trueno.uid]: entry('trueno', 5), [m.sur.uid]: entry('sur', 2) },
    precio: 'Gratis',
    Descripcion: 'Dos bandas en vivo.',
    ...extra,
  };
}

const gigOf = async (id: string) => (await tb.raw(P.gigPath(id))) as GigRecord | null;
const newsOf = async (who: keyof typeof m, id: string) =>
  tb.raw(P.gigNewsPath(m[who].uid, id)) as Promise<Record<string, unknown> | null>;

describe('Gigs.save', () => {
  it('stores the announced gig and the news of its bands in one write', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const id = await Gigs.save(draft(now + DAY), now);
    expect(id.startsWith(m.sala.uid)).toBe(true);
    // Compared whole: lugar and poster are written as null, which stores nothing, so either one
    // appearing would fail here.
    expect(await gigOf(id)).toEqual({
      key: id,
      titulo: 'Noche de rock',
      fecha: now + DAY,
      local: entry('sala'),
      // Renumbered in the form's order.
      bandas: { [m.sur.uid]: entry('sur', 1), [m.trueno.uid]: entry('trueno', 2) },
      precio: 'Gratis',
      Descripcion: 'Dos bandas en vivo.',
      autor: m.sala.uid,
      autorNombre: 'La Sala Azul',
      date: now,
    });
    const news = { key: id, titulo: 'Noche de rock', fecha: now + DAY, date: now, nuevo: 'si' };
    expect(await newsOf('sur', id)).toEqual(news);
    expect(await newsOf('trueno', id)).toEqual(news);
    // The announcer is not told of her own gig.
    expect(await newsOf('sala', id)).toBeNull();
  });

  it('edits keep the "voy" marks, tell newly listed bands and take back the news of dropped ones', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const id = await Gigs.save(draft(now + 2 * DAY), now);
    await tb.signInAs(m.ana);
    await Gigs.setGoing(id, entry('ana'), true);
    await tb.signInAs(m.sala);
    // save writes one path per field and none for voy, which is why Ana's mark survives; setting
    // the record whole would erase it. Without a venue the free-text lugar is kept, whereas a
    // draft with a venue stores lugar as null.
    await Gigs.save(
      {
        ...draft(now + 3 * DAY, {
          bandas: { [m.rayo.uid]: entry('rayo', 1), [m.sur.uid]: entry('sur', 2) },
          local: undefined,
          lugar: 'Plaza del Centro',
        }),
        key: id,
      },
      now + 1000,
    );
    const gig = await gigOf(id);
    // The edit runs at now + 1000, yet date keeps the time of the first save because the stored
    // one is reused.
    expect(gig).toMatchObject({ fecha: now + 3 * DAY, lugar: 'Plaza del Centro', date: now });
    expect(gig?.local).toBeUndefined();
    expect(Object.keys(gig?.bandas ?? {}).sort()).toEqual([m.rayo.uid, m.sur.uid].sort());
    expect(gig?.voy?.[m.ana.uid]).toMatchObject({ key: m.ana.uid, name: 'Ana Ruiz' });
    expect(await newsOf('trueno', id)).toBeNull();
    expect(await newsOf('rayo', id)).toMatchObject({ key: id, nuevo: 'si', date: now + 1000 });
    // Sur was listed before: her news is the first one, untouched.
    expect(await newsOf('sur', id)).toMatchObject({ date: now });
  });

  it('refuses a draft with problems and writes nothing', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    // The id is made beforehand because a rejected save returns none, and the test must know where
    // to look for leftovers.
    const id = Gigs.newId();
    // Catching turns the rejection into a value whose problems can be inspected. Had save
    // resolved, err would be the id string and the instance check would fail.
    const err = await Gigs.save({ ...draft(now - DAY, { titulo: ' ' }), key: id }, now).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(GigDraftError);
    expect(Object.keys((err as GigDraftError).problems).sort()).toEqual(['fecha', 'titulo']);
    expect(await gigOf(id)).toBeNull();
  });

  it('a listener cannot announce, and a refused save leaves no news behind', async () => {
    await tb.signInAs(m.ana);
    const now = Date.now();
    const id = Gigs.newId();
    // This draft passes the field checks, so the refusal comes from the server. Gig and news
    // travel in one update, hence neither may exist afterwards.
    await expect(Gigs.save({ ...draft(now + DAY), key: id }, now)).rejects.toThrow(
      /permission denied/,
    );
    expect(await gigOf(id)).toBeNull();
    expect(await newsOf('sur', id)).toBeNull();
  });
});

describe('Gigs readers', () => {
  it('list the coming gigs soonest first and follow every change without a new read', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const later = await Gigs.save(draft(now + 5 * DAY, { titulo: 'Después' }), now);
    const sooner = await Gigs.save(draft(now + 4 * DAY, { titulo: 'Antes' }), now);
    // A gig of last week, announced back then.
    const past = await Gigs.save(draft(now - 7 * DAY, { titulo: 'Pasado' }), now - 8 * DAY);
    const seen = recorder<[GigRecord[]]>();
    const detach = Gigs.watchComing(seen.routine);
    try {
      const [first] = await seen.nth(1);
      const ids = first.map((g) => g.key);
      expect(ids).not.toContain(past);
      expect(ids.indexOf(sooner)).toBeLessThan(ids.indexOf(later));
      expect(first.every((g, i) => i === 0 || first[i - 1].fecha <= g.fecha)).toBe(true);

      // Ana marks "voy" from her own copy of the app: the count rises here.
      await other.database
        .ref(P.gigGoingPath(sooner, m.ana.uid))
        .set({ key: m.ana.uid, name: 'Ana Ruiz', thumbnail: 'http://pic/ana', date: now });
      // Waiting by number relies on each change being one write and so one delivery; a change
      // split into two writes would shift the later counts.
      const [second] = await seen.nth(2);
      expect(Object.keys(second.find((g) => g.key === sooner)?.voy ?? {})).toEqual([m.ana.uid]);

      // The announcer moves it after the other one: the order follows.
      await Gigs.save({ ...draft(now + 6 * DAY, { titulo: 'Antes' }), key: sooner }, now);
      const [third] = await seen.nth(3);
      const moved = third.map((g) => g.key);
      // The moved gig went from day 4 to day 6, past the other one on day 5.
      expect(moved.indexOf(sooner)).toBeGreaterThan(moved.indexOf(later));

      await Gigs.remove(sooner);
      const [fourth] = await seen.nth(4);
      expect(fourth.map((g) => g.key)).not.toContain(sooner);
      expect(await newsOf('sur', sooner)).toBeNull();
    } finally {
      // The listener on coming gigs is shared by the whole module. A watcher left behind by a
      // failed check would keep it open, and later tests would join it instead of starting their
      // own.
      detach();
    }
  });

  it("give each member's coming gigs: listed as band or venue, or going", async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const id = await Gigs.save(
      draft(now + 9 * DAY, { bandas: { [m.rayo.uid]: entry('rayo', 1) } }),
      now,
    );
    await other.database
      .ref(P.gigGoingPath(id, m.ana.uid))
      .set({ key: m.ana.uid, name: 'Ana Ruiz', thumbnail: 'http://pic/ana', date: now });
    // Detaching before returning leaves no watcher, so each call opens a new listener. The uid
    // passed in decides the result, not the signed-in member, who is Sala throughout.
    const ofMember = async (who: keyof typeof m) => {
      const seen = recorder<[GigRecord[]]>();
      const detach = Gigs.comingOf(m[who].uid, seen.routine);
      const [gigs] = await seen.nth(1);
      detach();
      return gigs.map((g) => g.key).includes(id);
    };
    // Trueno is the counterexample: the default draft lists that band, but this gig replaced
    // bandas with Rayo alone.
    expect({
      rayo: await ofMember('rayo'),
      sala: await ofMember('sala'),
      ana: await ofMember('ana'),
      trueno: await ofMember('trueno'),
    }).toEqual({ rayo: true, sala: true, ana: true, trueno: false });
  });

  it('watch one gig: a band and the venue leaving are seen at once, removal delivers null', async () => {
    // A band announces, at a venue that is a member.
    await tb.signInAs(m.sur);
    const now = Date.now();
    const id = await Gigs.save(draft(now + DAY), now);
    // The venue is told here because the announcer is a band; only the announcer's own uid is
    // skipped.
    expect(await newsOf('sala', id)).toMatchObject({ nuevo: 'si' });
    const seen = recorder<[GigRecord | null]>();
    const detach = Gigs.watch(id, seen.routine);
    try {
      expect((await seen.nth(1))[0]?.key).toBe(id);
      await tb.signInAs(m.trueno);
      // The band entry and its news are removed in one update, and the news lies outside the
      // watched gig, so one delivery follows.
      await Gigs.leave(id, m.trueno.uid);
      const [after] = await seen.nth(2);
      expect(Object.keys(after?.bandas ?? {})).toEqual([m.sur.uid]);
      expect(await newsOf('trueno', id)).toBeNull();
      await tb.signInAs(m.sala);
      await Gigs.leave(id, m.sala.uid);
      const [venueGone] = await seen.nth(3);
      expect(venueGone?.local).toBeUndefined();
      expect(await newsOf('sala', id)).toBeNull();
      await tb.signInAs(m.sur);
      await Gigs.remove(id);
      // A removed gig reads as null, which fails isGig, and watch passes that on as null.
      expect((await seen.nth(4))[0]).toBeNull();
    } finally {
      detach();
    }
  });
});

describe('the shared page of coming gigs', () => {
  it('is handed at once to a screen opened while another watches, and outlives either', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const id = await Gigs.save(draft(now + 10 * DAY, { titulo: 'Compartido' }), now);
    const list = recorder<[GigRecord[]]>();
    const stopList = Gigs.watchComing(list.routine);
    // The page must have arrived before the next watcher joins; until then there is nothing to
    // hand over and comingOf would return without calling back.
    await list.nth(1);
    // A profile opened now gets its gigs before the call returns: nothing to wait for.
    const profile = recorder<[GigRecord[]]>();
    const stopProfile = Gigs.comingOf(m.sur.uid, profile.routine);
    // Checked with no await in between, which proves that the callback ran inside comingOf.
    expect(profile.calls.length).toBe(1);
    expect(profile.calls[0][0].map((g) => g.key)).toContain(id);
    stopList();
    // The profile still follows changes once the list has gone.
    await Gigs.save(
      { ...draft(now + 10 * DAY, { titulo: 'Compartido', bandas: {} }), key: id },
      now,
    );
    // Emptying bandas takes Sur off the gig, so it leaves this profile while it is still a coming
    // gig at its venue.
    await until(() => !profile.calls.at(-1)![0].some((g) => g.key === id));
    // The last watcher leaving closes the listener and forgets the page, so the next one has to
    // wait for a delivery again.
    stopProfile();
    // And a watcher coming after everyone left starts afresh.
    const again = recorder<[GigRecord[]]>();
    const stopAgain = Gigs.watchComing(again.routine);
    expect((await again.nth(1))[0].map((g) => g.key)).toContain(id);
    stopAgain();
  });
});

describe('gig news', () => {
  it('marks what is new until seen; seeing it clears the marks and drops news of past gigs', async () => {
    await tb.signInAs(m.sala);
    const now = Date.now();
    const coming = await Gigs.save(draft(now + DAY, { titulo: 'Nueva' }), now);
    const gone = await Gigs.save(draft(now - 2 * DAY, { titulo: 'Vieja' }), now - 3 * DAY);
    const rayoBand = { [m.rayo.uid]: entry('rayo', 1) };
    // Both gigs were first saved without Rayo, so these edits are what sends Rayo the news.
    await Gigs.save(
      { ...draft(now + DAY, { titulo: 'Nueva', bandas: rayoBand }), key: coming },
      now,
    );
    // An edit goes through the same field checks, so the past gig needs the shifted time again.
    await Gigs.save(
      { ...draft(now - 2 * DAY, { titulo: 'Vieja', bandas: rayoBand }), key: gone },
      now - 3 * DAY,
    );
    await tb.signInAs(m.rayo);
    const seen = recorder<[Parameters<typeof Gigs.hasNew>[0]]>();
    const detach = Gigs.watchNews(m.rayo.uid, seen.routine);
    try {
      const [first] = await seen.nth(1);
      // Rayo may also hold news from earlier tests, so the list is checked for these two, not for
      // equality.
      expect(first.map((n) => n.key)).toEqual(expect.arrayContaining([coming, gone]));
      expect(Gigs.hasNew(first)).toBe(true);
      await Gigs.clearNews(m.rayo.uid, now);
      // Cleared marks and dropped news go in one update, so once no mark is left the past gig must
      // be gone as well.
      await until(() => !Gigs.hasNew(seen.calls.at(-1)![0]));
      const last = seen.calls.at(-1)![0];
      expect(last.map((n) => n.key)).toContain(coming);
      expect(last.map((n) => n.key)).not.toContain(gone);
    } finally {
      detach();
    }
  });
});

/**
 * Looks up to 100 times, 50 ms apart, so for about 5 seconds; the closing check then fails the
 * test if the condition never held.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(ok()).toBe(true);
}
