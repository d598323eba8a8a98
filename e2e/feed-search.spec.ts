/**
 * Finding members: the search as the member types, and Discover listing every member.
 */
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';
import { back, fromMenu, fromTab, member } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

test('the search finds members by the beginning of any word, any case, accents ignored', async ({
  page,
  server,
}) => {
  await member(server, 'Trueno');
  await member(server, 'Ana Ruiz');
  await member(server, 'ANA');
  await member(server, 'ana');
  await member(server, 'José Ñúñez');
  await member(server, 'Dr. Who');
  // A name with no entry in the name index (and no picture) is found all the same.
  await member(server, 'ana sinfoto', { thumbnail: '' });
  await member(server, 'Los Lobos', { indexed: false });
  const me = await member(server, 'Buscadora');
  await signIn(page, me);
  await fromMenu(page, 'Buscar', 'Buscar');
  const screen = top(page);
  const field = screen.getByRole('searchbox', { name: 'Buscar' });
  await expect(field).toHaveAttribute('autocapitalize', 'none');
  await expect(screen.getByRole('button', { name: 'Buscar' })).toHaveCount(0);
  const results = screen.getByRole('list', { name: 'Resultados' }).getByRole('listitem');
  const nothing = screen.getByText('Sin resultados', { exact: true });
  await expect(nothing).toHaveCount(0);

  // Results come as the member types, without pressing "Buscar". Each term that finds
  // nothing follows one that finds something, so the note is this term's answer.
  const cases: [term: string, found: string[]][] = [
    ['Trueno', ['Trueno']],
    ['TRUENO', ['Trueno']],
    ['tru', ['Trueno']],
    ['ueno', []],
    ['ruiz', ['Ana Ruiz']],
    ['ANA R', ['Ana Ruiz']],
    ['jose nunez', ['José Ñúñez']],
    ['ÑÚÑ', ['José Ñúñez']],
    ['dr. who', ['Dr. Who']],
    ['lobos', ['Los Lobos']],
    ['zzz', []],
    // Best first: the whole name, then the name's beginning, shorter first.
    ['ana', ['ANA|ana', 'ANA|ana', 'Ana Ruiz', 'ana sinfoto']],
  ];
  for (const [term, found] of cases) {
    await field.fill(term);
    await expect
      .poll(
        async () =>
          (await results.allTextContents()).map((t) =>
            t === 'ANA' || t === 'ana' ? 'ANA|ana' : t,
          ),
        { message: `"${term}"` },
      )
      .toEqual(found);
    if (found.length === 0) await expect(nothing).toBeVisible();
    else await expect(nothing).toHaveCount(0);
  }
  await expectNoSeriousA11y(page, 'Buscar');

  // Emptying the field clears the results and the note.
  await field.fill('');
  await expect(results).toHaveCount(0);
  await expect(nothing).toHaveCount(0);

  await field.fill('ruiz');
  await results.getByRole('button', { name: 'Ana Ruiz' }).tap();
  await expect.poll(() => topScene(page)).toBe('user');
  await back(page, 'Buscar');
});

test('Discover lists every member and opens their profile', async ({ page, server }) => {
  await member(server, 'Lola', { estilo: 'flamenco' });
  const nico = await member(server, 'Nico', { estilo: 'jazz' });
  await member(server, 'Sin Foto', { thumbnail: '' });
  const me = await member(server, 'Yo Misma');
  // Nico has been rated: his ratings record is listed too, without a picture.
  await me.client.database
    .ref(`tmp/user/${nico.uid}/details/raiting/${me.uid}`)
    .update({ key: me.uid, Rating: '0.004', UserKey: nico.uid });

  await signIn(page, me);
  await fromTab(page, 'Descubre', 'Discover');
  const list = top(page);
  const entries = list.getByRole('button');
  await expect(entries).toHaveCount(3);
  expect((await entries.allTextContents()).sort()).toEqual(
    ['Lola-flamenco', 'Nico-jazz', 'Yo Misma-'].sort(),
  );
  // The member without picture and Nico's ratings each show as "h".
  await expect(list.getByText('h', { exact: true })).toHaveCount(2);
  await expectNoSeriousA11y(page, 'Discover');

  await list.getByRole('button', { name: /^Foto de Lola/ }).tap();
  await expect.poll(() => topScene(page)).toBe('user');
  await expect(top(page).getByText('Lola', { exact: false }).first()).toBeVisible();
  await back(page, 'Discover');
});
