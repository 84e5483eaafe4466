/*
 * Command-line entry of the sandbox. With "cert" it only ensures the certificate and prints its
 * fingerprints; with no argument it starts the server, prints where and how to sign in, and runs
 * until a signal closes it. A failure on either path ends in the catch at the bottom with exit
 * code 1.
 */
import { ensureCertificates } from './certificates';
import { startSandbox } from './sandbox';
import { loadSettings } from './settings';

async function main(command: string | undefined): Promise<void> {
  if (command === 'cert') {
    const { dataDir } = loadSettings();
    const certificates = ensureCertificates(dataDir);
    console.log(`${certificates.created ? 'created' : 'kept'} the sandbox certificate in ${dataDir}/tls`);
    console.log(`sha1:   ${certificates.fingerprints.sha1}`);
    console.log(`sha256: ${certificates.fingerprints.sha256}`);
    return;
  }
  if (command !== undefined) {
    console.error('usage: node sandbox/dist/main.js [cert]');
    process.exitCode = 2;
    return;
  }
  const sandbox = await startSandbox({ log: true });
  // The admin token is printed only while it is the built-in default; otherwise the line names
  // just the setting.
  const defaultAdminToken = sandbox.adminToken === 'sandbox-admin';
  console.log(`sandbox listening on ${sandbox.url}`);
  console.log(`demo learner:   ${sandbox.demo.email}  password: ${sandbox.demo.password}`);
  console.log(`second learner: ${sandbox.second.email}  password: ${sandbox.second.password}`);
  console.log(`LRS:            ${sandbox.lrs.endpoint}statements`);
  console.log(`push service:   ${sandbox.pushUrl}`);
  console.log(
    `admin:          ${sandbox.url}/admin (header x-admin-token: ${defaultAdminToken ? sandbox.adminToken : 'the KP_SANDBOX_ADMIN_TOKEN setting'})`,
  );
  console.log(`fingerprints:   sha1 ${sandbox.fingerprints.sha1}`);
  let closing = false;
  const stop = () => {
    // A second signal during shutdown must not close the sandbox twice.
    if (closing) return;
    closing = true;
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(`sandbox failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
