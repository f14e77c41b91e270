/**
 * Writes package.json's version, and the build number made from it, into the Android and iOS
 * shells. `npm version` runs it (the "version" script) before it commits the new version.
 */
import { buildNumber, stampShells } from './shells';

const version = stampShells();
console.log(`android/ and ios/ now say version ${version}, build ${buildNumber(version)}`);
