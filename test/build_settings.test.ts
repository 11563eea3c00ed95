import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../src/build_settings.ts';

const valid = {
  homeUrl: 'https://www.lumo.example/',
  attributionWebToken: '0123456789abcdef0123456789abcdef',
  firebaseOptions: {
    apiKey: 'key',
    appId: '1:2:android:3',
    messagingSenderId: '2',
    projectId: 'lumo-demo',
    storageBucket: 'lumo-demo.appspot.com',
  },
};

const withHome = (homeUrl: unknown) => checkBuildSettings({ ...valid, homeUrl }, 'settings.json');

describe('the home URL of the build settings', () => {
  it.each(['https://www.lumo.example/', 'https://www.lumo.example/app/', 'https://www.lumo.example:8443/'])(
    'takes %s',
    (homeUrl) => {
      expect(withHome(homeUrl).homeUrl).toBe(homeUrl);
    },
  );

  // The web view reports the canonical URL, and the back button compares it with the home URL as
  // text: any other spelling would keep the back button on the home page from ever leaving the app.
  it.each([
    ['https://WWW.Lumo.example/', 'https://www.lumo.example/'],
    ['https://www.lumo.example:443/', 'https://www.lumo.example/'],
    ['https://user:secret@www.lumo.example/', 'https://www.lumo.example/'],
    ['https://www.lumo.example', 'https://www.lumo.example/'],
    ['https://www.lumo.example/a b/', 'https://www.lumo.example/a%20b/'],
    ['https://www.lumo.example/app/../', 'https://www.lumo.example/'],
    ['https://한국.example/', 'https://xn--3e0b707e.example/'],
  ])('refuses %s, showing its canonical form', (homeUrl, canonical) => {
    expect(() => withHome(homeUrl)).toThrow(
      `settings.json: "homeUrl" must be written in its canonical form, "${canonical}", not "${homeUrl}"`,
    );
  });

  it.each([
    'http://www.lumo.example/',
    'https://www.lumo.example/page',
    'https://www.lumo.example/?',
    'https://www.lumo.example/#top',
    '/relative/',
    42,
  ])('refuses %j', (homeUrl) => {
    expect(() => withHome(homeUrl)).toThrow('"homeUrl" must be an absolute https URL that ends in "/"');
  });
});
