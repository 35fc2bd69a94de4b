// The journeys' own tools: operator commands on the journeys' database, and the axe check.
import { test, expect, newPhone, demo } from './fixtures';
import { operator } from './operator';
import { axeFindings } from './axe';

const member = 'member30@people.demo.qorvi.eg';

/**
 * Signs in anew on each call and reads the points from the member's own endpoint, so the figure
 * comes from the running server and not from the command's output. A failed sign-in or read ends
 * the test here.
 */
async function balance(request: import('@playwright/test').APIRequestContext): Promise<number> {
  const login = await request.post('/api/v1/auth/member/login', {
    data: { email: member, password: demo.password },
    headers: { 'X-Device-Name': 'Journey' },
  });
  expect(login.ok()).toBe(true);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const me = await request.get('/api/v1/member/me', { headers: { Authorization: `Bearer ${accessToken}`, 'X-Device-Name': 'Journey' } });
  expect(me.ok()).toBe(true);
  return ((await me.json()) as { pointsBalance: number }).pointsBalance;
}

test('an operator command changes what the running server answers', async ({ request }) => {
  // Read first, not assumed, so the check is on the difference: 100 points must become 125,
  // whatever earlier runs granted.
  const before = await balance(request);
  const granted = await operator('points:grant', member, '25', '--note', 'Journey grant');
  expect(granted.stdout).toMatch(/25/);
  expect(await balance(request)).toBe(before + 25);
  // A refusal is the wanted result: the unknown address must come back as a non-zero exit code,
  // which the test reads itself.
  const refused = await operator('points:grant', 'nobody@example.com', '5', { allowFailure: true });
  expect(refused.code).not.toBe(0);
});

test('the axe check names what it finds', async ({ browser }) => {
  const { context, page } = await newPhone(browser, { lang: 'en' });
  await page.goto('/');
  await expect(page.getByTestId('door-member')).toBeVisible();
  // A control without a name, put there on purpose, is reported as critical.
  await page.evaluate(() => {
    const button = document.createElement('button');
    // The id gives the finding a selector known beforehand, matched below as `#nameless`.
    button.id = 'nameless';
    document.body.append(button);
  });
  const findings = await axeFindings(page);
  // Rule and target must match in the same finding; other findings on the page make no difference.
  expect(findings.some((f) => f.id === 'button-name' && f.targets.includes('#nameless'))).toBe(true);
  await context.close();
});

test('the merchant sign-in shows its error line in the error colour on a fresh launch', async ({ browser }) => {
  const { context, page } = await newPhone(browser, { lang: 'en', door: 'merchant' });
  await page.goto('/');
  await page.getByTestId('merchant-email').fill('nobody@example.com');
  await page.getByTestId('merchant-password').fill('wrong-password-1');
  await page.getByTestId('merchant-submit').click();
  const line = page.getByRole('alert');
  await expect(line).toHaveText('The email or password is wrong.');
  // The variable may be written in any colour notation, while a computed style is a resolved
  // colour. A probe under the same parent inherits the same variables, so the two strings can be
  // compared directly.
  const [shown, wanted] = await line.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--qv-error)';
    el.parentElement!.append(probe);
    const colours = [getComputedStyle(el).color, getComputedStyle(probe).color];
    probe.remove();
    return colours;
  });
  expect(shown).toBe(wanted);
  await context.close();
});
