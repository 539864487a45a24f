import { COPENHAGEN, expect, type Phone } from './fixtures';
import { recordUsed } from './log_privacy';

export type Role = 'donor' | 'receiver' | 'hospital';

/** A town as the town search finds it: what to type, which row to tap, and the name it gets. */
export type Town = { query: string; row: RegExp; city: string };

export const FREDERIKSBERG: Town = {
  query: 'Frederiksberg',
  row: /Frederiksberg, Capital Region, Denmark/,
  city: 'Frederiksberg',
};
export const AARHUS: Town = { query: 'Aarhus', row: /Denmark/, city: 'Århus' };
export const COPENHAGEN_TOWN: Town = { query: 'Copenhagen', row: /Copenhagen, Denmark/, city: 'Copenhagen' };

export type Person = {
  role: Role;
  name: string;
  orgName?: string;
  email: string;
  phone: string;
  password: string;
  bloodType?: string;
  /** Where the person says they are: a town found by name, or the device's position. */
  place: Town | 'device';
};

/**
 * A person nobody has registered yet in this run. Everything is made from the run and the person's name
 * (each journey's people have names of their own), so a journey that runs again in a new worker after a
 * failed one still means the same person.
 */
export function newPerson(role: Role, details: Partial<Person> & Pick<Person, 'name'>): Person {
  const run = process.env.HEMORA_E2E_RUN ?? 'run';
  const handle = details.name
    .normalize('NFD')
    .replace(/[^A-Za-z ]/g, '')
    .trim()
    .toLowerCase()
    .replace(/ +/g, '.');
  let digits = 0;
  for (const char of details.name) digits = (digits * 31 + (char.codePointAt(0) ?? 0)) % 1_000_000;
  return {
    role,
    email: `${handle}.${run}@example.test`,
    phone: `+45 2${String(digits)
      .padStart(6, '0')
      .replace(/(\d\d)(\d\d)(\d\d)/, '$1 $2 $3')}`,
    password: `correct horse ${run}`,
    place: COPENHAGEN_TOWN,
    ...details,
  };
}

export const ROLE_CARDS: Record<Role, RegExp> = {
  donor: /I want to donate blood/,
  receiver: /I need blood/,
  hospital: /I am a hospital/,
};

export const FORM_TITLES: Record<Role, string> = {
  donor: 'Become a donor',
  receiver: 'Find a donor',
  hospital: 'Hospital sign-up',
};

/** The town search of the location field: type, search, pick the row. */
export async function pickTown(phone: Phone, town: Town, check?: string): Promise<void> {
  await phone.field('Or type your town / address').fill(town.query);
  await phone.button('Search').click();
  const row = phone.page.getByRole('button', { name: town.row }).first();
  await expect(row).toBeVisible();
  if (check) await phone.check(check);
  await row.click();
  // The chosen place is shown on its card; the rows and the typed text are gone.
  await expect(phone.text(town.city)).toBeVisible();
  await expect(phone.field('Or type your town / address')).toHaveValue('');
}

/**
 * Fills in and sends the registration form of `person.role`, starting on the welcome screen, and waits for
 * the signed-in frame. `checks` names the screens to check on the way (a prefix for their names).
 */
export async function register(phone: Phone, person: Person, checks?: string): Promise<void> {
  const { page } = phone;
  await page.getByRole('button', { name: ROLE_CARDS[person.role] }).click();
  await expect(phone.text(FORM_TITLES[person.role])).toBeVisible();
  if (checks) await phone.check(`${checks} registration form`);

  if (person.role === 'hospital')
    await phone.field('Hospital / organisation name').fill(person.orgName ?? '');
  await phone.field(person.role === 'hospital' ? 'Contact person' : 'Your name').fill(person.name);
  await phone.field('Email').fill(person.email);
  await phone.field('Phone number').fill(person.phone);
  await phone.field('Password (min. 8 characters)').fill(person.password);

  if (person.place === 'device') {
    await phone.button('Use my location').click();
    await expect(phone.text(/^-?\d+\.\d{3}, -?\d+\.\d{3}$/)).toBeVisible();
  } else {
    await pickTown(phone, person.place, checks ? `${checks} town search results` : undefined);
  }
  if (person.bloodType) await phone.button(`Blood type ${person.bloodType}`).click();
  await page.getByRole('checkbox', { name: /^I am 18\+/ }).click();
  if (checks) await phone.check(`${checks} registration form filled in`);

  await phone.button('Create account').click();
  await expect(phone.tab('Profile')).toBeVisible();
}

/** From the welcome screen, through the login page, to the signed-in frame. */
export async function logIn(
  phone: Phone,
  person: Pick<Person, 'email' | 'password'>,
  check?: string,
): Promise<void> {
  await phone.button('I already have an account — log in').click();
  await expect(phone.text('Log in').first()).toBeVisible();
  await phone.field('Email').fill(person.email);
  await phone.field('Password').fill(person.password);
  if (check) await phone.check(check);
  await phone.button('Log in').click();
  await expect(phone.tab('Profile')).toBeVisible();
}

/** The local calendar day as the service stores dates of donation. */
export function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The card of one search result, found by its title: the smallest block holding it and its blood drop. */
export function resultCard(phone: Phone, title: string) {
  return phone.page
    .locator('div')
    .filter({ has: phone.text(title) })
    .filter({ has: phone.page.getByLabel(/^Blood type /) })
    .filter({ visible: true })
    .last();
}

/**
 * Registers a person straight through the API, as another phone would, for journeys about what happens
 * to accounts rather than about signing up; in Copenhagen.
 */
export async function registerByApi(origin: string, person: Person): Promise<void> {
  const body = {
    role: person.role,
    name: person.name,
    ...(person.orgName ? { org_name: person.orgName } : {}),
    email: person.email,
    phone: person.phone,
    password: person.password,
    blood_type: person.bloodType ?? null,
    city: 'Copenhagen',
    ...COPENHAGEN,
    accept_terms: true,
    device_name: 'app',
  };
  const answer = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as { token?: string; message?: string };
  if (answer.status !== 201) throw new Error(`Registering ${person.email} failed: ${json.message}`);
  for (const [kind, value] of [
    ['e-mail', person.email],
    ['phone', person.phone],
    ['password', person.password],
    ['token', json.token],
  ] as const)
    recordUsed(kind, value);
}
