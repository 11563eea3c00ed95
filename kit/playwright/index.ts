// Playwright Test with a simulated phone: `test` gets a `phone` fixture, the testing kit's phone,
// whose `page` is the web view's page.

export { expect } from '@playwright/test';
export { type PhoneFixtureOptions, type PhoneFixtures, test } from './phone_fixture.ts';
