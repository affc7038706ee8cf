// Signs a release for the updater: writes latest.json for an installer, its manifest signed with the
// release's Ed25519 private key read from a file given by path (a PKCS #8 PEM that never enters the
// repository). With --public, prints the key's public half as the entry for update-keys.json.
//
//   node --import tsx scripts/signRelease.ts --key <private.pem> --kid <id> <Velloricant-DICOM-Viewer-Setup-x.y.z.exe> [out/latest.json]
//   node --import tsx scripts/signRelease.ts --key <private.pem> --kid <id> --public

import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ID, FILE, MAX_BYTES } from '../app/desktop/updater.ts';

export function signRelease(installer: string, keyPem: string, kid: string): { kid: string; manifest: string; signature: string } {
  const file = basename(installer);
  const version = FILE.exec(file)?.[1];
  if (!version) throw new Error(`${file} is not named Velloricant-DICOM-Viewer-Setup-<x.y.z>.exe`);
  const size = statSync(installer).size;
  if (size < 1 || size > MAX_BYTES) throw new Error(`${file} is ${size} bytes, outside 1 byte to 1 GiB`);
  const sha256 = createHash('sha256').update(readFileSync(installer)).digest('hex');
  const manifest = JSON.stringify({ app: APP_ID, version, file, sha256, size });
  const signature = sign(null, Buffer.from(manifest, 'utf8'), createPrivateKey(keyPem)).toString('base64url');
  return { kid, manifest, signature };
}

export function publicEntry(keyPem: string, kid: string) {
  const { x } = createPublicKey(createPrivateKey(keyPem)).export({ format: 'jwk' }) as { x: string };
  return { kty: 'OKP', crv: 'Ed25519', kid, x };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const take = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0 || !args[i + 1]) throw new Error(`${name} is needed`);
    return args.splice(i, 2)[1];
  };
  const pem = readFileSync(take('--key'), 'utf8');
  const kid = take('--kid');
  if (args.includes('--public')) console.log(JSON.stringify(publicEntry(pem, kid)));
  else {
    const [installer, out = 'latest.json'] = args;
    writeFileSync(out, JSON.stringify(signRelease(installer, pem, kid)));
    console.log(`wrote ${out}`);
  }
}
