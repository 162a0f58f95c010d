/*
 * Checks how a Java is chosen for a game version, from reading version text up to fetching and
 * unpacking a runtime. Most cases put small fake `java` programs in a fresh temporary folder and
 * point PATH at them, so the code under test really starts processes and walks real folders.
 * `javaEnv` builds the environment passed to the search and collects its log lines and status
 * messages for the assertions. The last group swaps the unreachable default addresses for a local
 * fake server that hands out metadata and archives. PATH and the work folder are shared by the
 * whole file, so hooks renew and restore them around each test.
 */
import type { LaunchProgress } from '../../common/types/launch';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { nodeOnlyPath, versionText, writeFakeJava } from '../../../test/support/fake-java';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { startTestMain } from '../../../test/support/main-harness';
import { buildTarGz, type TarEntry } from '../../../test/support/tar';
import { ensureJavaForMinecraftVersion, findSystemJavaForVersion, JavaRequirementError, javaPasses, javaRequirement, type JavaEnvironment } from './java';
import { JAVA_PROBES_FILE, probeJavaMajor } from './java-probes';
import { detectSystemJava, getJavaVersion, isUsableJavaPath, parseJavaVersion } from '../shell/java-path';

/**
 * Read once at load, before a hook or test changes PATH. Empty output and a `which` that cannot be
 * started both end as null, and the tests that need a real Java are then skipped.
 */
const REAL_JAVA = spawnSync('which', ['java'], { encoding: 'utf8' }).stdout?.trim() || null;

/**
 * Created anew before each test and deleted after it, so helpers must read it when they run and
 * not while the groups are being declared.
 */
let work: string;
let savedPath: string | undefined;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-java-'));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(work, { recursive: true, force: true });
});

/** A search path whose `java` is a fake printing this version, or none at all. */
function systemJava(version: string | null): void {
  // PATH is replaced and not extended, so a Java installed on the machine cannot answer in place
  // of the fake. The node folder stays because the fakes still need node to run.
  const dirs = [nodeOnlyPath(work)];
  if (version) {
    const bin = path.join(work, 'system-bin');
    writeFakeJava(path.join(bin, 'java'), versionText(version));
    // The fake's folder goes in front, since the first match on PATH wins.
    dirs.unshift(bin);
  }
  process.env.PATH = dirs.join(path.delimiter);
}

/**
 * The two arrays are the ones that the default `log` and `sendStatus` write to, so a test can read
 * afterwards what the launch reported.
 */
type TestEnv = JavaEnvironment & { logs: string[]; statuses: Array<[string, string]> };

/**
 * The default addresses point at port 1 of the local machine, so a download tried without the fake
 * server fails at once and nothing leaves the machine. Empty `systemRoots` keep the machine's own
 * Java folders out of the search. An override of `log` or `sendStatus` would leave the matching
 * array empty.
 */
function javaEnv(over: Partial<JavaEnvironment> = {}): TestEnv {
  const logs: string[] = [];
  const statuses: Array<[string, string]> = [];
  return {
    platform: 'linux',
    arch: 'x64',
    homeDir: work,
    paths: { runtimeDir: path.join(work, 'userData/runtime'), gameRoot: path.join(work, 'userData/minecraft_files') },
    settings: { adoptiumApi: 'https://127.0.0.1:1/v3', java21WindowsArchiveUrl: 'https://127.0.0.1:1/x.zip' },
    // Drops the second argument, the raw error detail, so assertions see the message text alone.
    log: (text) => logs.push(text),
    sendStatus: (status, message) => statuses.push([status, message]),
    systemRoots: [],
    knownPaths: [],
    ...over,
    logs,
    statuses,
  };
}

describe('javaRequirement', () => {
  // The edge rows show the fallbacks. An empty version counts as 1.20.1 and needs 17; "2.0" is
  // neither a 1.x version nor at least 26, so it ends at 17 too. "1.20.5-pre1" loses its letters
  // and dash, becomes 1.20.51, and its patch of 51 passes the limit of 5, which gives 21.
  it.each([
    ['26.2', 25, false],
    ['27.1', 25, false],
    ['1.21.4', 21, false],
    ['1.20.5', 21, false],
    ['1.20.6', 21, false],
    ['1.20.4', 17, false],
    ['1.20.1', 17, false],
    ['1.17', 17, false],
    ['1.16.5', 8, true],
    ['1.8.9', 8, true],
    ['2.0', 17, false],
    ['', 17, false],
    ['1.20.5-pre1', 21, false],
  ])('%s needs Java %i (strict: %s)', (version, major, strict) => {
    expect(javaRequirement(version)).toEqual({ major, strict });
  });

  // The same rule from both sides: a newer Java satisfies a loose requirement (26 for 25), while a
  // strict one refuses it (17 for 8).
  it.each([
    [25, { major: 25, strict: false }, true],
    [26, { major: 25, strict: false }, true],
    [21, { major: 25, strict: false }, false],
    [8, { major: 8, strict: true }, true],
    [17, { major: 8, strict: true }, false],
  ])('Java %i against %o passes: %s', (found, need, passes) => {
    expect(javaPasses(found, need)).toBe(passes);
  });
});

describe('getJavaVersion', () => {
  // The old numbering "1.8.0_361" must read as 8 and not as 1, and text without a version reads as
  // 0, which is lower than any requirement.
  it.each([
    ['openjdk version "25" 2025-09-16', 25],
    ['openjdk version "21.0.4" 2024-07-16 LTS', 21],
    ['java version "1.8.0_361"\nJava(TM) SE Runtime Environment', 8],
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['Error: could not find libjava.so', 0],
  ])('reads %j as %i', async (text, major) => {
    expect(parseJavaVersion(text)).toBe(major);
    // The same text goes through a real process as well, so parsing and the capture of the
    // program's output have to agree.
    expect(await getJavaVersion(writeFakeJava(path.join(work, 'bin/java'), `${text}\n`))).toBe(major);
  });

  it('gives 0 for a Java that fails and a missing file', async () => {
    // This fake gets the text for 21 but is made to fail, so a readable version must not count
    // when the run itself did not succeed.
    expect(await getJavaVersion(writeFakeJava(path.join(work, 'bad/java'), versionText('21'), 1))).toBe(0);
    expect(await getJavaVersion(path.join(work, 'missing/java'))).toBe(0);
  });

  it("runs a Java whose folder holds a quote, an ampersand, a space, '%' and '$' as it is", async () => {
    // No shell reads the path, so a player called N'Diaye keeps the Java of his own folder.
    const odd = writeFakeJava(path.join(work, "N'Diaye & co %TEMP% $HOME;x/bin/java"), versionText('21.0.4'));
    expect(await getJavaVersion(odd)).toBe(21);
    // The same odd path goes through the three ways a Java is reached: a direct probe, the
    // player's choice here and the folder walk below. It must come back unchanged each time.
    expect(await ensureJavaForMinecraftVersion(javaEnv(), '1.21.1', odd)).toBe(odd);
    expect(await findSystemJavaForVersion(javaEnv({ systemRoots: [path.join(work, "N'Diaye & co %TEMP% $HOME;x")] }), 21)).toBe(odd);
  });

  it.skipIf(!REAL_JAVA)("reads this machine's real Java", async () => {
    // Both streams are joined because the version text may be printed on either one.
    const printed = spawnSync(REAL_JAVA!, ['-version'], { encoding: 'utf8' });
    expect(await getJavaVersion(REAL_JAVA)).toBe(parseJavaVersion(printed.stderr + printed.stdout));
    // The test expects a machine whose Java, if it has one, is at least 17.
    expect(await getJavaVersion(REAL_JAVA)).toBeGreaterThanOrEqual(17);
    expect(await getJavaVersion('java')).toBe(await getJavaVersion(REAL_JAVA));
  });
});

describe('probeJavaMajor', () => {
  // A function and not a constant, because `work` has no value yet while the groups are being
  // declared.
  const runtimeDir = () => path.join(work, 'runtime');
  // Each counting fake adds one "x" per start, so the file's length is the number of real runs. No
  // file means that none has run yet.
  const runs = () => (fs.existsSync(path.join(work, 'runs')) ? fs.readFileSync(path.join(work, 'runs'), 'utf8').length : 0);
  const longAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

  /** A Java installed a while ago that counts its runs; every version text has the same length. */
  function installedJava(file: string, version: string, age = 3600): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const counter = JSON.stringify(path.join(work, 'runs'));
    fs.writeFileSync(file, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${counter}, 'x');\nprocess.stderr.write(${JSON.stringify(versionText(version))});\n`, { mode: 0o755 });
    // Backdates the file, an hour by default, because a file written a moment ago is probed again
    // on each call and would hide whether the record was used.
    fs.utimesSync(file, longAgo(age), longAgo(age));
    return file;
  }

  // Each row gives a change to the installed Java, the major expected afterwards and how many new
  // runs that may cost. The rewritten file has the same size and differs in its time, 7200 seconds
  // back against 3600. The removed one must give 0 without a run.
  it.each<[string, (java: string) => string, number, number]>([
    ['left as it was', (java) => java, 21, 0],
    ['rewritten with the same size at another time', (java) => installedJava(java, '17', 7200), 17, 1],
    ['made a link to another Java', (java) => {
      // The path stays the same and becomes a link to a file of equal size and nearly equal age,
      // so the change has to be noticed by what the link leads to.
      const other = installedJava(path.join(work, 'jdk17/bin/java'), '17');
      fs.rmSync(java);
      fs.symlinkSync(other, java);
      return java;
    }, 17, 1],
    ['removed', (java) => {
      fs.rmSync(java);
      return java;
    }, 0, 0],
  ])('answers from the record for a Java %s, and probes it again otherwise', async (_label, change, major, probes) => {
    const java = installedJava(path.join(work, 'jdk21/bin/java'), '21');
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(21);
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(21);
    // Two calls and one run: the second answer came from the record.
    expect(runs()).toBe(1);
    const before = runs();
    expect(await probeJavaMajor(runtimeDir(), change(java))).toBe(major);
    expect(runs() - before).toBe(probes);
  });

  it('forgets a vanished Java, and remembers neither a failed probe nor a file written a moment ago', async () => {
    const java = installedJava(path.join(work, 'jdk/bin/java'), '21');
    await probeJavaMajor(runtimeDir(), java);
    fs.rmSync(java);
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(0);
    // Asking for the deleted file also removed its entry from the record on disk.
    expect(JSON.parse(fs.readFileSync(path.join(runtimeDir(), JAVA_PROBES_FILE), 'utf8')).probes).toEqual({});

    writeFakeJava(java, versionText('21'), 1);
    // Backdated so that the failure, and not a recent write time, is the reason why nothing is
    // remembered.
    fs.utimesSync(java, longAgo(3600), longAgo(3600));
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(0);
    // Age 0 makes the file look just written, so both of the following calls have to start it.
    installedJava(java, '21', 0);
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(21);
    expect(await probeJavaMajor(runtimeDir(), java)).toBe(21);
    // One run of the first install plus two of the fresh one. The failing fake in between does not
    // write to the counter.
    expect(runs()).toBe(3);
  });

  it('keys the bare "java" by the file the search path gives', async () => {
    const bin = path.join(work, 'bin');
    installedJava(path.join(bin, 'java'), '21');
    // The counting fakes start through `/usr/bin/env node`, so the replaced PATH must still lead
    // to node.
    process.env.PATH = [bin, nodeOnlyPath(work)].join(path.delimiter);
    expect(await probeJavaMajor(runtimeDir(), 'java')).toBe(21);
    const other = path.join(work, 'other-bin');
    installedJava(path.join(other, 'java'), '17');
    // The new folder stands before the old one, which is still on PATH. The word "java" now leads
    // to another file, and an entry kept under that bare word would wrongly answer 21.
    process.env.PATH = [other, bin, nodeOnlyPath(work)].join(path.delimiter);
    expect(await probeJavaMajor(runtimeDir(), 'java')).toBe(17);
    expect(runs()).toBe(2);
  });
});

describe('isUsableJavaPath', () => {
  // Each row builds its own path under the work folder. Quotes, `$( )`, `&` and `%` are accepted
  // because the path is never read by a shell, while a newline is refused even though the file
  // exists.
  it.each<[string, (dir: string) => string, boolean]>([
    ['an existing absolute file', (dir) => writeFakeJava(path.join(dir, 'ok/java'), ''), true],
    ['a relative path', () => 'bin/java', false],
    ['a folder', (dir) => dir, false],
    ['a missing file', (dir) => path.join(dir, 'nope/java'), false],
    ['a path with $( )', (dir) => writeFakeJava(path.join(dir, '$(touch x)/java'), ''), true],
    ['a path with quotes', (dir) => writeFakeJava(path.join(dir, `it"s N'Diaye/java`), ''), true],
    ['a path with & and %', (dir) => writeFakeJava(path.join(dir, 'R&D %APPDATA%/java'), ''), true],
    ['a path with a newline', (dir) => writeFakeJava(path.join(dir, 'a\nb/java'), ''), false],
  ])('%s: %s', (_label, make, usable) => {
    expect(isUsableJavaPath(make(work))).toBe(usable);
  });
});

describe('detectSystemJava', () => {
  it('takes the search path first, then the first existing known file, else "java"', async () => {
    systemJava('21');
    // `which` itself must be found: keep the system folders after the fake.
    process.env.PATH = `${process.env.PATH}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    expect(await detectSystemJava({ platform: 'linux' })).toBe(path.join(work, 'system-bin/java'));

    // From here on neither a `java` nor the system folders are on PATH, so the known files decide.
    process.env.PATH = nodeOnlyPath(work);
    const known = writeFakeJava(path.join(work, 'jvm/bin/java'), versionText('17'));
    // The first known path does not exist and has to be passed over for the second.
    expect(await detectSystemJava({ platform: 'linux', knownPaths: [path.join(work, 'none/java'), known] })).toBe(known);
    expect(await detectSystemJava({ platform: 'linux', knownPaths: [] })).toBe('java');
  });

  it.skipIf(!REAL_JAVA)("finds this machine's Java, also through the bridge", async () => {
    expect(await detectSystemJava({ platform: process.platform })).toBe(REAL_JAVA);
    const main = await startTestMain({ userData: path.join(work, 'userData') });
    try {
      expect(await main.host.invoke('detect-java')).toBe(REAL_JAVA);
    } finally {
      // Stops the started main side even when the expectation fails, so it does not outlive the
      // test.
      await main.stop();
    }
  });
});

describe('findSystemJavaForVersion', () => {
  it('walks the runtime folder and the system roots for a matching major', async () => {
    const env = javaEnv({ systemRoots: [path.join(work, 'jvm')] });
    // A decoy that is visited before the system roots: 17 satisfies neither the request for 25 nor
    // the one for 21.
    writeFakeJava(path.join(env.paths.runtimeDir, 'java17/jdk-17/bin/java'), versionText('17.0.9'));
    const java25 = writeFakeJava(path.join(work, 'jvm/temurin-25/bin/java'), versionText('25'));
    // This one also reports 25, but its path contains ".framework", which rules it out as a
    // candidate.
    writeFakeJava(path.join(work, 'jvm/Foo.framework/bin/java'), versionText('25'));
    expect(await findSystemJavaForVersion(env, 25)).toBe(java25);
    expect(env.logs).toContain(`[JAVA DETECT] Java 25 trouvé : ${java25}`);
    // A request for 21 accepts the 25 when it is not strict. The strict request below finds 17 and
    // 25, neither equal to 21, and gives null.
    expect(await findSystemJavaForVersion(env, 21)).toBe(java25);
    expect(await findSystemJavaForVersion(env, 21, true)).toBeNull();
  });

  it('makes a candidate executable, lists each real folder once and survives link loops', async () => {
    const root = path.join(work, 'jvm');
    const java = writeFakeJava(path.join(root, 'jdk/bin/java'), versionText('21'));
    // Without the execute bit the probe could not start the file, so finding it proves that the
    // search set the mode first.
    fs.chmodSync(java, 0o644);
    fs.mkdirSync(path.join(root, 'jdk/lib'), { recursive: true });
    fs.writeFileSync(path.join(root, 'jdk/lib/jspawnhelper'), '', { mode: 0o600 });
    // The link leads back to the root that contains it. A walk that did not remember real folders
    // would circle here until its entry limit.
    fs.symlinkSync(root, path.join(root, 'jdk/loop'));
    // The second root lies inside the first, so its real path has already been listed when its
    // turn comes.
    const env = javaEnv({ systemRoots: [root, path.join(root, 'jdk')] });
    expect(await findSystemJavaForVersion(env, 21)).toBe(java);
    expect(fs.statSync(java).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(root, 'jdk/lib/jspawnhelper')).mode & 0o777).toBe(0o755);
    // No candidate passes, so both roots are walked to their end, which shows that the walk
    // finishes despite the loop.
    expect(await findSystemJavaForVersion(env, 25)).toBeNull();
  });

  it('takes Windows candidates by their java.exe name', async () => {
    const exe = writeFakeJava(path.join(work, 'Adoptium/jdk-21/bin/java.exe'), versionText('21.0.8'));
    // Holds the right version under a name without ".exe", so a Windows search must leave it
    // alone.
    writeFakeJava(path.join(work, 'Adoptium/other/bin/java'), versionText('21.0.8'));
    const env = javaEnv({ platform: 'win32', systemRoots: [path.join(work, 'Adoptium')] });
    expect(await findSystemJavaForVersion(env, 21)).toBe(exe);
  });
});

describe('ensureJavaForMinecraftVersion without download', () => {
  it("uses the player's Java when it passes", async () => {
    systemJava('17');
    const mine = writeFakeJava(path.join(work, 'mine/bin/java'), versionText('25'));
    // The system's 17 would fail for 26.2, and the player's file is returned by its full path
    // without a further search.
    expect(await ensureJavaForMinecraftVersion(javaEnv(), '26.2', mine)).toBe(mine);
  });

  it("logs a player's Java that is too old, then tries the system Java and the search", async () => {
    systemJava('17');
    const mine = writeFakeJava(path.join(work, 'mine/bin/java'), versionText('17'));
    const env = javaEnv();
    // Placed in the runtime folder's `java25`, the first root searched for major 25.
    const runtime = writeFakeJava(path.join(env.paths.runtimeDir, 'java25/jdk/bin/java'), versionText('25'));
    expect(await ensureJavaForMinecraftVersion(env, '26.2', mine)).toBe(runtime);
    // Checks that these messages are present. Their order and further lines do not matter here.
    expect(env.logs).toEqual(
      expect.arrayContaining([
        '[JAVA CHECK] Minecraft 26.2 demande Java 25 ou plus récent',
        `[JAVA CHECK] Le Java choisi (${mine}) est Java 17, mais Java 25+ est requis.`,
        '[JAVA CHECK] Le Java du système est Java 17 : recherche de Java 25…',
      ]),
    );
  });

  it('ignores a player path that is not an absolute path to a file', async () => {
    systemJava('21');
    const env = javaEnv();
    // The text is no absolute path to a file, so it is logged and dropped. The system's 21 then
    // meets the need of 1.21.1, and the bare command is returned.
    expect(await ensureJavaForMinecraftVersion(env, '1.21.1', 'java; touch /tmp/velmora-owned')).toBe('java');
    expect(env.logs.some((line) => line.includes('ignoré'))).toBe(true);
  });

  it('fails in French for 17 with no Java at all, without any download', async () => {
    systemJava(null);
    const env = javaEnv();
    // Given an error object, `toThrow` compares messages, so the whole French sentence is fixed
    // here. "Java 0" is the reading for a machine where no `java` answers.
    await expect(ensureJavaForMinecraftVersion(env, '1.20.1', null)).rejects.toThrow(
      new JavaRequirementError('Java 17 est requis pour Minecraft 1.20.1, mais votre machine utilise Java 0. Veuillez installer Java 17.'),
    );
    // 17 is not among the majors that can be downloaded, so the status line that announces a
    // download is never sent.
    expect(env.statuses).toEqual([]);
    expect(env.logs.some((line) => line.includes('DOWNLOAD'))).toBe(false);
  });

  it('ends a strict Java 8 requirement that no download meets with the newer system Java', async () => {
    systemJava('17');
    const env = javaEnv();
    // 1.16.5 needs exactly 8. The download fails at the unreachable address, but the system's 17
    // is not lower than 8, so the launch goes on with it instead of throwing.
    expect(await ensureJavaForMinecraftVersion(env, '1.16.5', null)).toBe('java');
    expect(env.logs.some((line) => line.startsWith('[JAVA DOWNLOAD ERROR]'))).toBe(true);
  });
});

describe('ensureJavaForMinecraftVersion with the Temurin download', () => {
  // One server for the whole group, reset after each test so that answers registered by one do not
  // reach the next.
  let net: FakeInternet;
  beforeAll(async () => {
    net = await startFakeInternet();
  });
  afterAll(() => net.close());
  afterEach(() => net.reset());

  const javaScript = (version: string) => `#!/usr/bin/env node\nprocess.stderr.write(${JSON.stringify(versionText(version))});\n`;
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  // Registers the archive and the metadata that names it. The digest is computed from the served
  // bytes unless a test passes a wrong one on purpose.
  function serveLatest(major: number, archive: Buffer, options: { os?: string; name?: string; checksum?: string } = {}): void {
    const name = options.name ?? `OpenJDK${major}U-jdk_x64_linux_hotspot.tar.gz`;
    net.get(`/files/${name}`, { body: archive });
    net.get(`/v3/assets/latest/${major}/hotspot`, (req) => {
      // Checks the exact query as well, so an added or lost parameter fails the test.
      expect(Object.fromEntries(req.url.searchParams)).toEqual({ architecture: 'x64', image_type: 'jdk', os: options.os ?? 'linux', vendor: 'eclipse' });
      // The first entry is a JRE with a digest of valid form, so the choice has to skip it by its
      // image type and take the JDK behind it.
      return {
        body: [
          { binary: { os: 'linux', architecture: 'x64', image_type: 'jre', jvm_impl: 'hotspot', package: { name: 'jre.tar.gz', link: `${net.url}/files/jre`, checksum: 'ab'.repeat(32) } } },
          {
            binary: {
              os: options.os ?? 'linux',
              architecture: 'x64',
              image_type: 'jdk',
              jvm_impl: 'hotspot',
              heap_size: 'normal',
              package: { name, link: `${net.url}/files/${name}`, checksum: options.checksum ?? sha256(archive), size: archive.length },
            },
          },
        ],
      };
    });
  }

  // Both addresses lead to the fake server. The `%2B` in the pinned one is the encoded plus sign
  // of the release name `jdk-21.0.4+7`.
  function downloadEnv(over: Partial<JavaEnvironment> = {}): TestEnv {
    return javaEnv({
      settings: {
        adoptiumApi: `${net.url}/v3`,
        java21WindowsArchiveUrl: `${net.url}/adoptium/temurin21-binaries/releases/download/jdk-21.0.4%2B7/OpenJDK21U-jdk_x64_windows_hotspot_21.0.4_7.zip`,
      },
      ...over,
    });
  }

  // Extra entries come last, so a bad one is met after regular JDK files and the cleanup has
  // something to remove.
  const jdkTar = (version: string, extra: TarEntry[] = []) =>
    buildTarGz([
      { name: 'jdk-25+36/', type: '5' },
      { name: 'jdk-25+36/bin/java', body: javaScript(version), mode: 0o755 },
      { name: 'jdk-25+36/lib/jspawnhelper', body: '', mode: 0o755 },
      ...extra,
    ]);

  it('downloads, verifies and extracts Java 25, reporting the download to the page', async () => {
    systemJava('17');
    const progress: LaunchProgress[] = [];
    // The copy keeps the same `logs` and `statuses` arrays, so they still fill up while progress
    // is collected separately.
    const env = { ...downloadEnv(), sendProgress: (p: LaunchProgress) => progress.push(p) };
    const archive = jdkTar('25');
    serveLatest(25, archive);
    const java = await ensureJavaForMinecraftVersion(env, '26.2', null);
    expect(java).toBe(path.join(env.paths.runtimeDir, 'java25/jdk-25+36/bin/java'));
    expect(env.statuses).toEqual([['downloading', "Téléchargement automatique d'OpenJDK 25..."]]);
    // The bar follows the archive's bytes, up to its full size.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ type: 'java', task: archive.length, total: archive.length, bytesDone: archive.length, bytesTotal: archive.length });
    expect(progress.every((p) => p.bytesDone! <= p.bytesTotal! && p.bytesPerSecond! >= 0)).toBe(true);
    // The archive was unpacked in this same folder, so a single name left means that it was
    // deleted afterwards.
    expect(fs.readdirSync(path.join(env.paths.runtimeDir, 'java25'))).toEqual(['jdk-25+36']);
    expect(env.logs).toEqual(
      expect.arrayContaining([
        '[JAVA DOWNLOAD] Java 25 absent de cette machine : téléchargement automatique d’OpenJDK 25…',
        `[JAVA DOWNLOAD] Téléchargement depuis ${net.url}/files/OpenJDK25U-jdk_x64_linux_hotspot.tar.gz…`,
        '[JAVA DOWNLOAD] Extraction d’OpenJDK 25 (tar.gz)…',
        `[JAVA DOWNLOAD SUCCESS] Java 25 installé et utilisé : ${java}`,
      ]),
    );
  });

  // The first row fails on its digest. The other two give no checksum, so the server announces the
  // true one and the archive has to be refused during extraction.
  it.each<[string, (archive: Buffer) => { archive: Buffer; checksum?: string }]>([
    ['a wrong digest', (archive) => ({ archive, checksum: sha256(Buffer.from('something else')) })],
    ['an entry ../evil', () => ({ archive: jdkTar('25', [{ name: '../evil', body: 'owned' }]) })],
    ['a link out of the folder', () => ({ archive: jdkTar('25', [{ name: 'jdk-25+36/escape', type: '2', link: '../../../..' }]) })],
  ])('refuses %s and fails in French', async (_label, shape) => {
    systemJava(null);
    const env = downloadEnv();
    const { archive, checksum } = shape(jdkTar('25'));
    serveLatest(25, archive, { checksum });
    await expect(ensureJavaForMinecraftVersion(env, '26.2', null)).rejects.toThrow('Java 25 est requis pour Minecraft 26.2');
    expect(env.logs.some((line) => line.startsWith('[JAVA DOWNLOAD ERROR]'))).toBe(true);
    // From the `java25` folder, `../evil` would land directly in the runtime folder.
    expect(fs.existsSync(path.join(env.paths.runtimeDir, 'evil'))).toBe(false);
    const target = path.join(env.paths.runtimeDir, 'java25');
    // Two outcomes are accepted: a refused download may leave the empty folder, and a refused
    // extraction removes it entirely.
    expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
  });

  it('never reuses a partial archive left by an earlier attempt', async () => {
    systemJava(null);
    const env = downloadEnv();
    const target = path.join(env.paths.runtimeDir, 'java25');
    fs.mkdirSync(target, { recursive: true });
    // These are the two names the download itself uses for major 25. Neither content is a valid
    // archive, so reusing one could not lead to a working Java.
    fs.writeFileSync(path.join(target, 'java25.tar.gz.part'), 'half');
    fs.writeFileSync(path.join(target, 'java25.tar.gz'), 'stale');
    serveLatest(25, jdkTar('25'));
    expect(await ensureJavaForMinecraftVersion(env, '26.2', null)).toBe(path.join(target, 'jdk-25+36/bin/java'));
    expect(fs.readdirSync(target)).toEqual(['jdk-25+36']);
  });

  it('takes the pinned Java 21 zip on Windows with its digest from the release metadata', async () => {
    systemJava(null);
    const zip = new yazl.ZipFile();
    // The search sets no execute bit for Windows, so the entry carries it. The test host has to
    // run this fake.
    zip.addBuffer(Buffer.from(javaScript('21.0.4')), 'jdk-21.0.4+7/bin/java.exe', { mode: 0o100755 });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const name = 'OpenJDK21U-jdk_x64_windows_hotspot_21.0.4_7.zip';
    net.get(`/adoptium/temurin21-binaries/releases/download/jdk-21.0.4%2B7/${name}`, { body: bytes });
    // The first binary differs from the wanted one by its `.msi` name, so the file name must match
    // exactly. Both links are useless on purpose, because the pinned address has to be used
    // instead.
    net.get('/v3/assets/release_name/eclipse/jdk-21.0.4%2B7', {
      body: {
        release_name: 'jdk-21.0.4+7',
        binaries: [
          { os: 'windows', architecture: 'x64', image_type: 'jdk', jvm_impl: 'hotspot', package: { name: name.replace('.zip', '.msi'), link: 'x', checksum: 'cd'.repeat(32) } },
          { os: 'windows', architecture: 'x64', image_type: 'jdk', jvm_impl: 'hotspot', heap_size: 'normal', package: { name, link: 'x', checksum: sha256(bytes) } },
        ],
      },
    });
    const env = downloadEnv({ platform: 'win32' });
    expect(await ensureJavaForMinecraftVersion(env, '1.21.1', null)).toBe(path.join(env.paths.runtimeDir, 'java21/jdk-21.0.4+7/bin/java.exe'));
    // Nothing was requested under the path that serves the latest builds' archives.
    expect(net.hits(/\/files\//)).toEqual([]);
  });
});
