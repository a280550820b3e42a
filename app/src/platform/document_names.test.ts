/*
 * Checks that documentName returns the name of a file directly inside the directory and throws for
 * the other paths listed.
 */
import { documentName } from './document_names';

const DIR = '/data/user/0/sd.ravelto/files';

describe('document_names.documentName', () => {
  it.each([
    [`${DIR}/certificate-A1.pdf`, 'certificate-A1.pdf'],
    [`${DIR}/certificate-A 1%.pdf`, 'certificate-A 1%.pdf'],
    [`${DIR}/.certificate-A1.pdf.part`, '.certificate-A1.pdf.part'],
  ])('takes the name of %s', (path, name) => {
    expect(documentName(DIR, path)).toBe(name);
  });

  // `${DIR}x/file.pdf` begins with the directory's text but has no slash after it, so a bare
  // prefix check would accept it.
  it.each([
    `${DIR}/../shared_prefs/secrets.xml`,
    `${DIR}/sub/file.pdf`,
    `${DIR}/..`,
    `${DIR}/.`,
    `${DIR}/`,
    `${DIR}`,
    `${DIR}/a\\..\\b.pdf`,
    `${DIR}x/file.pdf`,
    '/data/user/0/other/files/file.pdf',
    'certificate-A1.pdf',
  ])('refuses %s', (path) => {
    expect(() => documentName(DIR, path)).toThrow('Not a file of the documents directory');
  });
});
