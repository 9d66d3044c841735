import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

// Plain HTTP only to the machine itself: the local stack's backend and Auth Emulator through
// `adb reverse`, and 10.0.2.2, the emulator's name for its host's loopback (where a debug build
// finds Metro). Everything else keeps Android's default of HTTPS only.
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const RESOURCE = 'network_security_config';

const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${LOOPBACK_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

/** Lets a build that talks to the local stack use plain HTTP on loopback addresses only. */
const withLoopbackCleartext: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${RESOURCE}.xml`), networkSecurityConfig);
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return config;
  });
};

export default withLoopbackCleartext;
