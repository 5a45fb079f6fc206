/*
 * These tests fix how the server address is chosen and how typed addresses are cleaned up.
 * Settings resolve to one default address; normalising then maps the built-in hosts to that
 * default and tidies other input. The download link test passes a configured address through to a
 * full file URL, and the scheme test checks which texts count as complete URIs.
 */
import { describe, expect, it } from 'vitest';
import {
  hasUriScheme,
  PRODUCTION_SERVER_URL,
  ServerEnvironmentConfig,
  TESTING_SERVER_URL,
} from './server_environment';

describe('ServerEnvironmentConfig.resolveServerUrl', () => {
  // Environment names are matched without regard to case or surrounding spaces, and an unknown
  // name gives production. A non-blank override wins over the environment and loses its trailing
  // slashes; a blank one is ignored.
  it.each([
    [{}, PRODUCTION_SERVER_URL],
    [{ environment: ' DEV ' }, 'https://localhost'],
    [{ environment: 'local' }, 'https://localhost'],
    [{ environment: 'Staging' }, TESTING_SERVER_URL],
    [{ environment: 'test' }, TESTING_SERVER_URL],
    [{ environment: 'prod' }, PRODUCTION_SERVER_URL],
    [{ environment: 'anything' }, PRODUCTION_SERVER_URL],
    [
      { serverUrlOverride: ' https://files.example.org:8443/// ', environment: 'dev' },
      'https://files.example.org:8443',
    ],
    [{ serverUrlOverride: '   ', environment: 'testing' }, TESTING_SERVER_URL],
  ])('%j gives %s', (settings, expected) => {
    const config = new ServerEnvironmentConfig(settings);
    expect(config.resolveServerUrl()).toBe(expected);
    expect(config.defaultServerUrl).toBe(expected);
  });

  // The first configuration is read again after the second is built, which would expose a default
  // shared between instances.
  it('keeps each configuration its own default, side by side', () => {
    const dev = new ServerEnvironmentConfig({ environment: 'dev' });
    expect(dev.defaultServerUrl).toBe('https://localhost');
    const testing = new ServerEnvironmentConfig({ environment: 'testing' });
    expect(testing.defaultServerUrl).toBe(TESTING_SERVER_URL);
    expect(dev.defaultServerUrl).toBe('https://localhost');
  });

  it('uses only documentation addresses for its built-in servers', () => {
    // The .example ending is reserved and can never be a registered domain, so a build with this
    // default reaches nobody's server.
    expect(new URL(PRODUCTION_SERVER_URL).hostname).toMatch(/\.example$/);
    const testing = new URL(TESTING_SERVER_URL);
    expect(testing.protocol).toBe('http:');
    expect(testing.port).toBe('6688');
    // The three prefixes are the IPv4 blocks set aside for documentation.
    expect(testing.hostname).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/);
  });
});

describe('ServerEnvironmentConfig.normalizeServerUrl', () => {
  // Hosts are taken from the constants, so the rows below stay valid when a built-in address
  // changes.
  const host = new URL(PRODUCTION_SERVER_URL).hostname;
  const testingHost = new URL(TESTING_SERVER_URL).hostname;

  // The word "default" in the second column is a marker for the configuration's own default, not a
  // literal result. Changing only the testing port from 6688 to 6689 makes the address a custom
  // one, which is kept. Custom addresses keep their letter case and path, lose trailing slashes,
  // and gain https when they have no scheme.
  it.each([
    ['', ''],
    ['   ', ''],
    ['HTTPS://LOCALHOST/', 'default'],
    ['http://localhost', 'default'],
    [`https://${host}`, 'default'],
    [`HTTP://WWW.${host.toUpperCase()}//`, 'default'],
    [`http://${testingHost}:6688/`, 'default'],
    [`https://${testingHost}:6688`, 'default'],
    [`http://${testingHost}:6689`, `http://${testingHost}:6689`],
    ['https://Files.Example.org:8443/Base//', 'https://Files.Example.org:8443/Base'],
    // A host:port text whose host begins with a letter reads as scheme "myhost".
    ['myhost:8080', 'myhost:8080'],
    ['192.168.1.5:8080/', 'https://192.168.1.5:8080'],
    ['files.example.org', 'https://files.example.org'],
    ['has space.example', 'https://has space.example'],
  ])('%s → %s', (input, expected) => {
    // Under staging the default is the testing server, so even localhost and the production host
    // must turn into that address rather than stay as typed.
    const config = new ServerEnvironmentConfig({ environment: 'staging' });
    const want = expected === 'default' ? config.defaultServerUrl : expected;
    expect(config.normalizeServerUrl(input)).toBe(want);
  });
});

describe('hasUriScheme', () => {
  // A leading scheme is not enough: a port that is not a number, a space in the host or a broken
  // percent escape makes the answer false.
  it.each([
    ['https://a.example/x?y=1#z', true],
    ['mailto:someone@example.org', true],
    ['http://[::1]:8080/', true],
    ['http://host:port/', false],
    ['http://exa mple/', false],
    ['http://bad%zz/', false],
    ['1http://x', false],
    ['nocolon', false],
  ])('%s → %s', (text, expected) => {
    expect(hasUriScheme(text)).toBe(expected);
  });
});

describe('ServerEnvironmentConfig.cameraConnectDownloadUrl', () => {
  it.each([
    [
      'https://files.example.org/',
      'https://files.example.org/Content/downloads/camera-connect/CameraConnect.apk',
    ],
    ['  192.0.2.7:6688 ', 'https://192.0.2.7:6688/Content/downloads/camera-connect/CameraConnect.apk'],
    ['', `${PRODUCTION_SERVER_URL}/Content/downloads/camera-connect/CameraConnect.apk`],
  ])('%j → %s', (configured, expected) => {
    // Built without settings, the configuration defaults to production, which is what the empty
    // address falls back to.
    expect(new ServerEnvironmentConfig().cameraConnectDownloadUrl(configured)).toBe(expected);
  });
});
