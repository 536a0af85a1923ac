// The contract suite's target for FirebaseBackend on the Firebase emulators of the global set-up.
// The administrator side (documents written past the rules, device accounts, pairing codes) goes
// through firebase-admin and the service's own Firestore store, as the deployment's seed and
// console do; the device side is the terminal's FirebaseBackend over the web SDK.
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { ContractTarget } from './cloud_contract/contract_target.ts';
import { FirebaseBackend, firebaseServices } from '../src/cloud/firebase_backend.ts';
import type { FirebaseEmulatorHosts } from '../src/cloud/firebase_backend.ts';
import { createOrganisation, issuePairingCode, setAdminPasscode } from '../service/admin.ts';
import { FirestoreServiceStore, pairingCodesCollection } from '../service/firestore_store.ts';
import type { ServiceContext } from '../service/store_port.ts';
import { firebaseEmulatorsReady } from './firebase_ready.ts';
import { startFrontEndProxy } from './front_end_proxy.ts';

/** The emulators' addresses from the environment the global set-up gave this run, or null. */
export function firebaseEmulatorHosts(
  env: NodeJS.ProcessEnv = process.env,
): Required<FirebaseEmulatorHosts> | null {
  const auth = env['FIREBASE_AUTH_EMULATOR_HOST'];
  const firestore = env['FIRESTORE_EMULATOR_HOST'];
  const functions = env['FUNCTIONS_EMULATOR_HOST'];
  if (!auth || !firestore || !functions) return null;
  return { auth, firestore, functions };
}

export const firebaseTestProject = (): string => process.env['QUENDRIX_FIREBASE_PROJECT'] ?? 'demo-quendrix';

let adminApps = 0;
let targets = 0;

/** firebase-admin on the emulators (it finds them through the environment), with the service's store. */
export function adminOnEmulators(project: string = firebaseTestProject()): {
  app: App;
  context: ServiceContext;
  close(): Promise<void>;
} {
  const app = initializeApp({ projectId: project }, `admin-${process.pid}-${adminApps++}`);
  const context: ServiceContext = {
    store: new FirestoreServiceStore(getFirestore(app), getAuth(app)),
    now: Date.now,
    log: () => {},
  };
  return { app, context, close: () => deleteApp(app) };
}

export async function firebaseEmulatorTarget(hosts: FirebaseEmulatorHosts): Promise<ContractTarget> {
  await firebaseEmulatorsReady();
  const project = firebaseTestProject();
  const run = randomBytes(4).toString('hex');
  const orgId = `org_contract_${run}`;
  const branchId = 'br_contract';
  const admin = adminOnEmulators();
  const db = getFirestore(admin.app);
  // A client address of this target's own (from the documentation range), so its wrong codes are
  // counted apart from those of other test files on the same emulators.
  const proxy = await startFrontEndProxy(
    hosts.functions ?? '',
    `198.51.${process.pid % 256}.${1 + targets++}`,
  );
  const viaProxy = { ...hosts, functions: proxy.host };
  let apps = 0;
  let devices = 0;

  await createOrganisation(admin.context, {
    orgId,
    name: 'Contract organisation',
    branchId,
    branchName: 'Contract branch',
    timezone: 'Europe/Berlin',
  });
  await setAdminPasscode(admin.context, orgId);

  return {
    orgId,
    branchId,
    backend: () =>
      new FirebaseBackend(
        firebaseServices(
          { projectId: project, apiKey: 'demo-key', appId: 'demo-app' },
          viaProxy,
          `contract-${run}-${apps++}`,
        ),
      ),
    async put(path, data) {
      await db.doc(path).set(data);
    },
    async read(path) {
      const snapshot = await db.doc(path).get();
      return snapshot.exists ? (snapshot.data() as Record<string, unknown>) : null;
    },
    async remove(path) {
      await db.doc(path).delete();
    },
    async organisation(otherOrgId, otherBranchId) {
      if (!(await db.doc(`organizations/${otherOrgId}`).get()).exists) {
        await createOrganisation(admin.context, {
          orgId: otherOrgId,
          name: otherOrgId,
          branchId: otherBranchId,
          branchName: otherBranchId,
          timezone: 'UTC',
        });
      }
      await db.doc(`organizations/${otherOrgId}/branches/${otherBranchId}`).set({ name: otherBranchId });
    },
    async device(place = { orgId, branchId }) {
      const deviceId = `dev_${run}_${devices++}`;
      const email = `${deviceId}@devices.quendrix.test`;
      const password = randomBytes(18).toString('base64url');
      await admin.context.store.createDeviceAccount({ email, password, ...place, deviceId });
      await db.doc(`organizations/${place.orgId}/devices/${deviceId}`).set({
        name: 'Contract device',
        branchId: place.branchId,
        status: 'active',
      });
      return { email, password, deviceId };
    },
    async accountCount() {
      let count = 0;
      let pageToken: string | undefined;
      do {
        const page = await getAuth(admin.app).listUsers(1000, pageToken);
        // Other test files pair devices on the same Auth emulator: count this organisation's only.
        count += page.users.filter((user) => user.customClaims?.['orgId'] === orgId).length;
        pageToken = page.pageToken;
      } while (pageToken !== undefined);
      return count;
    },
    async pairingCode() {
      return (await issuePairingCode(admin.context, { orgId, branchId })).code;
    },
    async expiredPairingCode() {
      const { code } = await issuePairingCode(admin.context, { orgId, branchId });
      await db.doc(`${pairingCodesCollection}/${code}`).update({ expiresAt: Date.now() - 1000 });
      return code;
    },
    advanceTime() {
      throw new Error('the Firebase emulators run on real time');
    },
    async close() {
      await proxy.close();
      await admin.close();
    },
  };
}
