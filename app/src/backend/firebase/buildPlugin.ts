// The build step of a Firebase build: its settings checked before anything is bundled, the avatar
// service's address filled in, and its own output folder, which builds for Quelmo Cloud
// (npm start, npm test) never overwrite.
import { loadEnv, type Plugin } from 'vite';
import { backendKindFromEnv } from '../buildEnv';
import { checkFirebaseBuild, emulatorProjectProblem, runningSuites } from './buildSettings';

export const FIREBASE_OUT_DIR = 'dist-firebase';

export function firebaseBuildSettings(appDir: string): Plugin {
  return {
    name: 'quelmo-firebase-build-settings',
    apply: 'build',
    async config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || appDir, 'VITE_');
      if (backendKindFromEnv(env) !== 'firebase') return;
      const build = checkFirebaseBuild(env);
      const problem = emulatorProjectProblem(build, await runningSuites());
      if (problem) throw new Error(problem);
      const outDir = config.build?.outDir;
      return {
        define: { 'import.meta.env.VITE_DICEBEAR_URL': JSON.stringify(build.dicebearUrl) },
        build: { outDir: outDir === undefined || outDir === 'dist' ? FIREBASE_OUT_DIR : outDir },
      };
    },
  };
}
