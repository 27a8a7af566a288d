// Prints the public half of the local service's update-signing key (made on first use), so that
// `npm start` builds an app that trusts the packages this service signs, and no other.
import { loadSettings } from '../server/settings';
import { loadSigningKey, rawPublicKey } from '../server/update';

const { updateKeyFile } = loadSettings();
process.stdout.write(rawPublicKey(loadSigningKey(updateKeyFile)));
