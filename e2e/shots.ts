import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { login, startStack } from "./harness";
import { outageShots } from "./outageShots";
import { ROLES, type Role, tour, tourSignedOut } from "./tour";

// `npm run shots`: a screenshot of every screen the tour reaches, for each role, on a 390 px wide
// phone, written to shots/<role>/<nn>-<screen>.png over the demo school (the build in dist/); the
// screens before signing in go to shots/signedOut/, what failures look like to shots/outage/.

const OUT = process.env.SHOTS_DIR ?? "shots";

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  const stack = await startStack();
  let failed = false;
  try {
    const signedOut = async () => {
      const dir = join(OUT, "signedOut");
      mkdirSync(dir, { recursive: true });
      const page = await stack.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, clock: true });
      let n = 0;
      const missed = await tourSignedOut(page, async (name) => {
        n++;
        await page.screenshot({ path: join(dir, `${String(n).padStart(2, "0")}-${name}.png`) });
      });
      await page.context().close();
      return `signed out: ${n} screens${missed.length ? `; not reached: ${missed.join(", ")}` : ""}`;
    };
    // The roles walk side by side, each signed in once.
    const walk = async (role: Role) => {
      const dir = join(OUT, role.name);
      mkdirSync(dir, { recursive: true });
      const page = await stack.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, clock: true });
      await login(page, role.tel);
      let n = 0;
      const missed = await tour(page, role, async (name) => {
        n++;
        await page.screenshot({ path: join(dir, `${String(n).padStart(2, "0")}-${name}.png`) });
      });
      await page.context().close();
      return `${role.name}: ${n} screens${missed.length ? `; not reached: ${missed.join(", ")}` : ""}`;
    };
    for (const line of await Promise.all([signedOut(), ...ROLES.map(walk)])) console.log(line);
    {
      const dir = join(OUT, "outage");
      mkdirSync(dir, { recursive: true });
      console.log(`outage: ${await outageShots(stack, dir)} states`);
    }
  } catch (e) {
    failed = true;
    console.error(e);
  } finally {
    await stack.close().catch((e) => {
      failed = true;
      console.error(String(e));
    });
  }
  console.log(`screenshots in ${OUT}/`);
  if (failed) process.exitCode = 1;
}

await main();
