// The two XML signatures of a Tizen widget (author and distributor): XML-DSig with RSA-SHA256 over
// Canonical XML 1.1. Each document is written already in canonical form, so the only change
// canonicalization makes to a signed element is the namespace it inherits from <Signature>.
import { createHash, createPrivateKey, sign } from 'node:crypto';

const DSIG = 'http://www.w3.org/2000/09/xmldsig#';
const C14N11 = 'http://www.w3.org/2006/12/xml-c14n11';
const SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';
const RSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256';

export interface Signer {
  /** PEM private key. */
  key: string;
  /** PEM certificates: the signer's first, then the ones that issued it. */
  chain: string;
}

export type Role = 'author' | 'distributor';

export const SIGNATURE_FILE: Record<Role, string> = {
  author: 'author-signature.xml',
  distributor: 'signature1.xml',
};

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('base64');

function certificates(chain: string): string[] {
  const found = [
    ...chain.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g),
  ];
  if (found.length === 0) throw new Error("no certificate in the signer's chain");
  return found.map(([, body]) => (body ?? '').replace(/\s+/g, ''));
}

/** The same element with the namespace it inherits declared on it, as C14N renders an apex. */
const inherited = (element: string, name: string) =>
  element
    .replace(`<${name} `, `<${name} xmlns="${DSIG}" `)
    .replace(`<${name}>`, `<${name} xmlns="${DSIG}">`);

/**
 * The signature document for the given files (name → bytes, names as in the zip, sorted), in the
 * order W3C's XML Digital Signatures for Widgets lists them.
 */
export function signatureXml(
  role: Role,
  files: ReadonlyMap<string, Buffer>,
  signer: Signer,
): string {
  const id = role === 'author' ? 'AuthorSignature' : 'DistributorSignature';
  const object =
    `<Object Id="prop"><SignatureProperties xmlns:dsp="http://www.w3.org/2009/xmldsig-properties">` +
    `<SignatureProperty Id="profile" Target="#${id}"><dsp:Profile URI="http://www.w3.org/ns/widgets-digsig#profile"></dsp:Profile></SignatureProperty>` +
    `<SignatureProperty Id="role" Target="#${id}"><dsp:Role URI="http://www.w3.org/ns/widgets-digsig#role-${role}"></dsp:Role></SignatureProperty>` +
    `<SignatureProperty Id="identifier" Target="#${id}"><dsp:Identifier></dsp:Identifier></SignatureProperty>` +
    `</SignatureProperties></Object>`;
  const references = [...files.keys()]
    .sort()
    .map(
      (name) =>
        `<Reference URI="${escapeAttribute(encodeURI(name))}">\n` +
        `<DigestMethod Algorithm="${SHA256}"></DigestMethod>\n` +
        `<DigestValue>${digest(files.get(name) as Buffer)}</DigestValue>\n</Reference>\n`,
    );
  const signedInfo =
    `<SignedInfo>\n<CanonicalizationMethod Algorithm="${C14N11}"></CanonicalizationMethod>\n` +
    `<SignatureMethod Algorithm="${RSA_SHA256}"></SignatureMethod>\n` +
    references.join('') +
    `<Reference URI="#prop">\n<Transforms>\n<Transform Algorithm="${C14N11}"></Transform>\n</Transforms>\n` +
    `<DigestMethod Algorithm="${SHA256}"></DigestMethod>\n` +
    `<DigestValue>${digest(inherited(object, 'Object'))}</DigestValue>\n</Reference>\n</SignedInfo>`;
  // PKCS#1 v1.5: the same key and bytes give the same signature, so rebuilds stay identical.
  const value = sign(
    'sha256',
    Buffer.from(inherited(signedInfo, 'SignedInfo')),
    createPrivateKey(signer.key),
  );
  const x509 = certificates(signer.chain)
    .map((cert) => `<X509Certificate>\n${escapeText(cert)}\n</X509Certificate>\n`)
    .join('');
  return (
    `<Signature xmlns="${DSIG}" Id="${id}">\n${signedInfo}\n` +
    `<SignatureValue>\n${value.toString('base64')}\n</SignatureValue>\n` +
    `<KeyInfo>\n<X509Data>\n${x509}</X509Data>\n</KeyInfo>\n${object}\n</Signature>\n`
  );
}
