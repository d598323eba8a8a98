/**
 * Finding members: the search by the exact name key, and Discover listing every member.
 */
import { expect, expectNoSeriousA11y, test, top, topScene } from './support/fixtures.ts';
import { back, fromMenu, fromTab, member } from './support/feed.ts';
import { signIn } from './support/signIn.ts';

test('the search finds a member only by the whole name in lower case', async ({ page, server }) => {
  await member(server, 'Ana Ruiz');
  await member(server, 'ANA');
  await member(server, 'ana');
  await member(server, 'Dr. Who');
  const rock = await member(server, 'Rock 100% #1');
  await member(server, 'ana sinfoto', { thumbnail: '' });
  const me = await member(server, 'Buscadora');
  await signIn(page, me);
  await fromMenu(page, 'Buscar', 'Buscar');
  const screen = top(page);
  const field = screen.getByRole('searchbox', { name: 'Buscar' });
  await expect(field).toHaveAttribute('autocapitalize', 'none');
  await expect(screen.getByRole('button', { name: 'Buscar' })).toHaveCount(0);
  const results = screen.getByRole('list', { name: 'Resultados' }).getByRole('listitem');

  // Every term that finds nothing follows one that finds something, so an empty list
  // is this term's answer and not the previous one still showing.
  const cases: [term: string, found: string[]][] = [
    ['ana ruiz', ['Ana Ruiz']],
    ['Ana Ruiz', []],
    ['ana', ['ANA', 'ana']],
    ['ruiz', []],
    ['dr. who', ['Dr. Who']],
    ['rock 100% #1', ['Rock 100% #1']],
    ['rock 100%25 %231', []],
    [' ana ruiz', []],
    ['ana', ['ANA', 'ana']],
    ['ana sinfoto', []],
  ];
  for (const [term, found] of cases) {
    await field.fill(term);
    await screen.getByRole('button', { name: 'Buscar' }).tap();
    // Each search replaces the results; wait for this term's answer.
    await expect
      .poll(async () => (await results.allTextContents()).sort(), { message: `"${term}"` })
      .toEqual([...found].sort());
  }
  await expectNoSeriousA11y(page, 'Buscar');
  // "%" is a key character and stays as typed; "#" is not, and is escaped.
  const names = await server.operator.database.ref('tmp/names').childKeys();
  expect(names).toContain('rock 100% %231');
  expect(
    (await server.operator.database.ref(`tmp/names/rock 100% %231/${rock.uid}`).once()).val(),
  ).toMatchObject({ key: rock.uid, name: 'Rock 100% #1' });

  await field.fill('ana ruiz');
  await screen.getByRole('button', { name: 'Buscar' }).tap();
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
