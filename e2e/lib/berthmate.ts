import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { Phone } from './phone.js';
import { squash } from './phone.js';
import { repoRoot } from './service.js';

export interface DemoPassenger {
  name: string;
  coach: string;
  berth: string;
  seat: number | string;
  confirmed: boolean;
}

export interface DemoBooking {
  pnr: string;
  trainName: string;
  trainNo: string;
  daysFromToday: number;
  fromStation: string;
  toStation: string;
  /** The mobile number the booking was made with: its holder signs up with it. */
  mobile: string;
  passengerDetails: DemoPassenger[];
}

/** The demo bookings the service loads at every start. */
export function demoBooking(pnr: string): DemoBooking {
  const file = JSON.parse(readFileSync(join(repoRoot, 'service/demo/bookings.json'), 'utf8')) as {
    bookings: DemoBooking[];
  };
  const booking = file.bookings.find((b) => b.pnr === pnr);
  if (!booking) throw new Error(`No demo booking ${pnr}`);
  return booking;
}

export interface Account {
  name: string;
  phone: string;
  email: string;
  password: string;
}

/**
 * From a fresh start: landing, "Login", "Register now", the sign-up form, and the empty
 * dashboard. Screenshots are taken of each screen when `shots` is set.
 */
export async function signUp(phone: Phone, url: string, account: Account, shots: boolean) {
  await phone.page.goto(url);
  await phone.button('Login').waitFor();
  if (shots) await phone.shot('landing');
  await phone.tap('Login');
  await phone.see('Welcome!');
  if (shots) await phone.shot('login');
  await phone.page.getByRole('link', { name: 'Not a member? Register now' }).click();
  await phone.see('Sign up');
  await phone.field('Name').fill(account.name);
  await phone.field('Phone number').fill(account.phone);
  await phone.field('Email').fill(account.email);
  await phone.field('Password').fill(account.password);
  await phone.field('Confirm Password').fill(account.password);
  if (shots) await phone.shot('signup');
  await phone.tap('Sign up');
  await dashboardShown(phone);
}

/** The dashboard is up and has finished loading. */
export async function dashboardShown(phone: Phone): Promise<void> {
  await phone.see('Your Swap Submissions');
  await phone.see('Your Swap Requests');
  await phone.button('New Request').waitFor();
  await notBusy(phone);
}

/** No busy layer, blocking overlay or spinner is on screen (the flows' step bar does not count). */
export async function notBusy(phone: Phone): Promise<void> {
  await phone.page
    .locator('[role="progressbar"]:not([aria-label^="Step "])')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden' });
}

/**
 * The dashboard cards, in screen order (submissions first, then requests), found by their header
 * toggle, whose name is "<train name>, <status>". Each locator is the whole card.
 */
export function cards(phone: Phone, trainName: string): Locator {
  return phone
    .button(new RegExp(`^${escapeRegExp(trainName)}, `))
    .locator('xpath=..')
    .filter({ visible: true });
}

/** The status a card's header shows. */
export async function cardStatus(card: Locator): Promise<string> {
  const name = await card.getByRole('button').first().getAttribute('aria-label');
  return name?.replace(/^.*?, /, '') ?? '';
}

/** Opens a card when it is closed (an open card shows its stations). */
export async function expand(card: Locator): Promise<void> {
  const stations = card.getByText('From: ', { exact: true }).filter({ visible: true });
  if ((await stations.count()) === 0) await card.getByRole('button').first().click();
  await stations.first().waitFor();
}

/** The Current or New box of a card's confirmed view, as one line of text. */
export async function placeBox(scope: Locator, title: 'Current' | 'New'): Promise<string> {
  return squash(await scope.locator(`[aria-label="${title}"]`).innerText());
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
