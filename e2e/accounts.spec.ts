/*
 * Drives the sign-up and login screens in a browser against a running server, from a first start
 * to a session that outlives a reload. The tests follow the stack of scene keys, bottom first,
 * through `sceneKeys` and `topScene`, and look for controls inside `top(page)`. Results that
 * arrive some time after a tap are polled for. What the server stored is checked apart from the
 * screens, by signing in with the same credentials through `server.as` and reading the member's
 * branch.
 */
import {
  expect,
  expectNoSeriousA11y,
  newMember,
  sceneKeys,
  test,
  top,
  topScene,
  type AccountKind,
} from './support/fixtures.ts';

test('a first start with nobody signed in shows LoginScreen over Profile', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => sceneKeys(page)).toEqual(['Profile', 'LoginScreen']);
  await expect(page).toHaveTitle('SoNexa');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  const login = top(page);
  await expect(login.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await expect(login.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(login.getByRole('button', { name: 'SignUp' })).toBeVisible();
  await expectNoSeriousA11y(page, 'LoginScreen');
});

/**
 * `kind` is both the choice made and the value that must end up stored as `type`; `form` is the
 * scene key that the choice opens. The spellings share no common case, so none can be derived from
 * another.
 */
const kinds: { kind: AccountKind; form: string; header: string; created: string }[] = [
  {
    kind: 'Band',
    form: 'signup',
    header: 'Banda/Otro',
    created: 'Your Account as a Band Has Been  Successfully Created ',
  },
  {
    kind: 'estable',
    form: 'SignUpEstable',
    header: 'Establecimiento',
    created: 'Your Account as Place Has Been   Successfully Created ',
  },
  {
    kind: 'usuario',
    form: 'SignUpUser',
    header: 'Usuario',
    created: 'Your Account as User Has Been Successfully Created ',
  },
];

// Registers one test per row while the file loads. The kind in the title keeps the titles apart,
// as Playwright refuses two tests with the same title in one file.
for (const { kind, form, header, created } of kinds) {
  test(`a newcomer signs up as "${kind}" and ends on Profile with only its type stored`, async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await expect.poll(() => topScene(page)).toBe('LoginScreen');
    await top(page).getByRole('button', { name: 'SignUp' }).tap();
    await expect.poll(() => topScene(page)).toBe('Type');
    await expect(top(page).getByRole('heading')).toHaveText('Como quieres registrarte?');
    await expectNoSeriousA11y(page, 'Type');

    // The captions of the choice differ from the headings of the forms ('Banda/otros' here,
    // 'Banda/Otro' there), so they need a map of their own.
    const caption = { Band: 'Banda/otros', estable: 'Establecimiento', usuario: 'Usuario' }[kind];
    await top(page).getByRole('button', { name: caption, exact: true }).tap();
    await expect.poll(() => topScene(page)).toBe(form);
    await expect(top(page).getByRole('heading')).toHaveText(header);
    await expectNoSeriousA11y(page, form);

    // The time in milliseconds keeps a later run off an address already taken, and the kind keeps
    // the three tests apart when they run at the same moment.
    const email = `${kind.toLowerCase()}-${Date.now()}@example.org`;
    await top(page).getByRole('textbox', { name: 'Email' }).fill(email);
    // An exact label match is case-sensitive: these forms say 'password' where LoginScreen says
    // 'Password'.
    await top(page).getByLabel('password', { exact: true }).fill('secreto123');
    const button = kind === 'estable' ? 'Registrar' : 'Sign Up';
    await top(page).getByRole('button', { name: button, exact: true }).tap();

    // `toHaveText` with a string collapses runs of whitespace before it compares, so the raw
    // `textContent` is polled instead.
    const alert = page.getByRole('alertdialog');
    // The exact text, its runs of spaces and its final space included.
    await expect.poll(() => alert.locator('p').evaluate((p) => p.textContent)).toBe(created);
    // A Profile lies at the bottom of the stack from the start, so the poll after this tap looks
    // only above the form: of Profile, LoginScreen, Type, signup, Profile the slice leaves the
    // last one.
    await alert.getByRole('button', { name: 'OK' }).tap();
    // Pushed by the form and by the login screen's observer: Profile is above the form.
    await expect
      .poll(async () => (await sceneKeys(page)).slice((await sceneKeys(page)).indexOf(form) + 1))
      .toContain('Profile');

    // Signing in here proves that the account exists with the password typed on the form, and
    // yields the uid needed to find its branch.
    const member = await server.as(email, 'secreto123');
    const uid = member.auth.currentMember!.uid;
    // The profile may be written after the alert shows, hence the poll. `toEqual` takes the whole
    // record, so a name or other field stored beside `type` would fail.
    await expect
      .poll(async () => (await member.database.ref(`tmp/user/${uid}/details/profile`).once()).val())
      .toEqual({ type: kind });
  });
}

test('a refused sign-up shows the service message unchanged, in Spanish, stays and writes nothing', async ({
  page,
  server,
}) => {
  // An existing account, needed for the last refusal, where its address is tried with another
  // password.
  const taken = await server.createMember();
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await top(page).getByRole('button', { name: 'Usuario', exact: true }).tap();
  const form = top(page);
  const alert = page.getByRole('alertdialog');
  const refusals = [
    { email: '', password: '', message: 'El correo y la contraseña no pueden estar vacíos.' },
    {
      email: 'sin-arroba',
      password: 'secreto123',
      message: 'La dirección de correo no tiene un formato válido.',
    },
    {
      email: 'nueva@example.org',
      password: '123',
      message: 'La contraseña debe tener al menos 6 caracteres.',
    },
    {
      email: taken.email,
      password: 'otraclave123',
      message: 'La dirección de correo ya la usa otra cuenta.',
    },
  ];
  for (const { email, password, message } of refusals) {
    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByLabel('password', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Sign Up', exact: true }).tap();
    // The alert's text is the message followed directly by the label of its button, which is why
    // 'OK' is appended. The second argument of `expect` names the failing pair.
    await expect(alert, `${email}/${password}`).toHaveText(`${message}OK`);
    await alert.getByRole('button', { name: 'OK' }).tap();
    // The four attempts share one open form, so it must still be on top, with the address as
    // typed, before the next pair replaces it.
    expect(await topScene(page)).toBe('SignUpUser');
    await expect(form.getByRole('textbox', { name: 'Email' })).toHaveValue(email);
  }
  // The old password still signs in, so the refused sign-up did not replace it, and the member's
  // details are still absent.
  const owner = await server.as(taken.email, taken.password);
  expect((await owner.database.ref(`tmp/user/${taken.uid}/details`).once()).exists()).toBe(false);
});

test('"Login" with empty fields or a wrong password shows the service message in Spanish and stays', async ({
  page,
  server,
}) => {
  const ana = await server.createMember();
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  const login = top(page);
  const alert = page.getByRole('alertdialog');

  await login.getByRole('button', { name: 'Login' }).tap();
  await expect(alert).toHaveText('El correo y la contraseña no pueden estar vacíos.OK');
  await alert.getByRole('button', { name: 'OK' }).tap();
  // Waits for the first alert to go, so that the text read next belongs to the second attempt.
  await expect(alert).toHaveCount(0);

  await login.getByRole('textbox', { name: 'Email' }).fill(ana.email);
  await login.getByLabel('Password', { exact: true }).fill('no-es-la-clave');
  await login.getByRole('button', { name: 'Login' }).tap();
  // Only the password is wrong here, as the account exists, yet the message names both fields.
  await expect(alert).toHaveText('El correo o la contraseña no son correctos.OK');
  await expectNoSeriousA11y(page, 'the alert over LoginScreen');
  await alert.getByRole('button', { name: 'OK' }).tap();

  expect(await sceneKeys(page)).toEqual(['Profile', 'LoginScreen']);
  await expect(login.getByRole('textbox', { name: 'Email' })).toHaveValue(ana.email);
  await expect(login.getByLabel('Password', { exact: true })).toHaveValue('no-es-la-clave');
});

test('the e-mail field submits to the password field; a correct login lands on Profile and survives a reload', async ({
  page,
  server,
}) => {
  const ana = await server.createMember();
  // A named profile, so the home screen has nothing to ask of her.
  const asAna = await server.as(ana.email, ana.password);
  await asAna.database
    .ref(`tmp/user/${ana.uid}/details/profile`)
    .update({ type: 'usuario', name: 'Ana' });

  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  const login = top(page);
  await login.getByRole('textbox', { name: 'Email' }).fill(ana.email);
  await login.getByRole('textbox', { name: 'Email' }).press('Enter');
  await expect(login.getByLabel('Password', { exact: true })).toBeFocused();
  expect(await topScene(page)).toBe('LoginScreen');

  // Keys go to whatever has the focus, so this step works only because Enter moved it to the
  // password field; filling that field directly would not depend on the move.
  await page.keyboard.type(ana.password);
  await login.getByRole('button', { name: 'Login' }).tap();
  // The sign-in's own push and the observer's push both land on Profile.
  await expect
    .poll(() => sceneKeys(page))
    .toEqual(['Profile', 'LoginScreen', 'Profile', 'Profile']);
  await expect(top(page).getByRole('heading', { name: /Ana/ })).toBeVisible();
  await expectNoSeriousA11y(page, 'Profile');

  // The reload drops the pushed scenes but keeps the session. Waiting for the name first lets the
  // stack be read once afterwards: a lone Profile, with no LoginScreen over it.
  await page.reload();
  await expect(top(page).getByRole('heading', { name: /Ana/ })).toBeVisible();
  expect(await sceneKeys(page)).toEqual(['Profile']);
});

test('back returns through the stack, one scene at a time', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await top(page).getByRole('button', { name: 'Establecimiento', exact: true }).tap();
  await expect
    .poll(() => sceneKeys(page))
    .toEqual(['Profile', 'LoginScreen', 'Type', 'SignUpEstable']);
  // Leaves text in this form, so that the empty field expected in the next form shows that nothing
  // was carried over.
  await top(page).getByRole('textbox', { name: 'Email' }).fill('a medias');

  await page.goBack();
  await expect.poll(() => sceneKeys(page)).toEqual(['Profile', 'LoginScreen', 'Type']);
  // Choosing another kind opens that form, fresh.
  await top(page).getByRole('button', { name: 'Usuario', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('SignUpUser');
  await expect(top(page).getByRole('textbox', { name: 'Email' })).toHaveValue('');

  // Two steps back from Profile, LoginScreen, Type, SignUpUser leave the first two.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => sceneKeys(page)).toEqual(['Profile', 'LoginScreen']);
  await expect(top(page).getByRole('button', { name: 'Login' })).toBeVisible();
});

test('newMember helper signs up through the screens', async ({ page, server }) => {
  // The helper's result is checked against the server: its credentials must sign in to the very
  // uid it reports.
  const bea = await newMember(page, 'estable');
  const asBea = await server.as(bea.email, bea.password);
  expect(asBea.auth.currentMember?.uid).toBe(bea.uid);
});

test('the account screens stay usable at a large font size', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => topScene(page)).toBe('LoginScreen');
  // As a phone set to its largest text: rem-based sizes double.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  // Returns the names of the controls that do not fit, so an empty list is the good result and a
  // failure shows which ones to look at.
  const fits = () =>
    top(page).evaluate((scene) => {
      const controls = [...scene.querySelectorAll('button, input, h1')] as HTMLElement[];
      return controls
        .filter((el) => {
          // This callback runs in the browser and can use nothing from the test's scope. The spare
          // pixel in the comparisons absorbs rounding, as the scroll and client sizes are whole
          // numbers.
          const r = el.getBoundingClientRect();
          // `clientHeight` includes the padding, so the padding is added to the line's height: a
          // 32px font with 8px above and below gives 32 * 1.15 + 16 = 52.8, which a 52px box
          // passes and a 51px box fails.
          const css = getComputedStyle(el);
          // An input never reports overflow: its box must hold one line of its text.
          const line =
            parseFloat(css.fontSize) * 1.15 +
            parseFloat(css.paddingTop) +
            parseFloat(css.paddingBottom);
          // Clipped text: the content is taller or wider than its box, or the box is off screen.
          return (
            el.scrollWidth > el.clientWidth + 1 ||
            el.scrollHeight > el.clientHeight + 1 ||
            (el.tagName === 'INPUT' && el.clientHeight + 1 < line) ||
            r.right > window.innerWidth + 1
          );
        })
        .map((el) => el.textContent || el.getAttribute('aria-label') || el.tagName);
    });
  expect(await fits()).toEqual([]);
  // The added style lives in the document, so it still applies to the next scenes as long as the
  // page is not reloaded.
  await top(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect.poll(() => topScene(page)).toBe('Type');
  expect(await fits()).toEqual([]);
  await top(page).getByRole('button', { name: 'Banda/otros', exact: true }).tap();
  await expect.poll(() => topScene(page)).toBe('signup');
  expect(await fits()).toEqual([]);
});
