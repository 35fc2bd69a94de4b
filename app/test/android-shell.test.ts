/*
 * Reads the manifest and two XML resources as plain text and checks them with regular expressions;
 * nothing is built or run on a device. Both tests load their files through `read`, which strips
 * XML comments first, so a rule that is commented out cannot satisfy a check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const read = (file: string) => readFileSync(join(main, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of the first element with this name, as a map. */
function element(xml: string, name: string): Map<string, string> {
  // `[^>]*` also runs across line breaks, so a tag with one attribute per line is matched whole.
  const tag = new RegExp(`<${name}\\b([^>]*)>`).exec(xml);
  expect(tag, `<${name}>`).not.toBeNull();
  return new Map([...tag![1].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

describe('the Android shell', () => {
  it('keeps the app out of backups and device transfers, so the session never leaves the phone', () => {
    const application = element(read('AndroidManifest.xml'), 'application');
    expect(application.get('android:allowBackup')).toBe('false');
    expect(application.get('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = read('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, which fails the first exclude check instead of
      // skipping the section.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" />`);
      }
      expect(body).not.toContain('<include');
    }
  });

  it('lets the file provider hand out only the app\u2019s own pictures and cache, never the shared storage', () => {
    const provider = element(read('AndroidManifest.xml'), 'provider');
    expect(provider.get('android:exported')).toBe('false');
    // Each match becomes "element path", such as `cache-path .`; comparing the whole list makes an
    // additional match fail too.
    const paths = [...read('res/xml/file_paths.xml').matchAll(/<([\w-]+)\s+name="[^"]*"\s+path="([^"]*)"\s*\/>/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(paths).toEqual(['external-files-path Pictures/', 'cache-path .']);
  });
});
