import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BoardGroup,
  type Budget,
  boardLayout,
  findLayout,
  joinedCommand,
  joinFailedStatus,
  limitWrites,
  parseReading,
  withoutPageCache,
} from '../../bench/board-cgroup.ts';
import { waitUntil } from '../e2e/support/wait-until.ts';

const mountLine = (id: number, root: string, point: string, type: string, superOptions: string) =>
  `${id} 27 0:${id} ${root} ${point} rw,relatime - ${type} ${type} ${superOptions}`;

// A machine with v1 memory and cpu beside an empty v2 hierarchy, as many containers have it.
const hybrid = [
  mountLine(36, '/', '/sys/fs/cgroup', 'tmpfs', 'rw,mode=755'),
  mountLine(37, '/', '/sys/fs/cgroup/cpu', 'cgroup', 'rw,cpu'),
  mountLine(38, '/', '/sys/fs/cgroup/cpuacct', 'cgroup', 'rw,cpuacct'),
  mountLine(40, '/', '/sys/fs/cgroup/memory', 'cgroup', 'rw,memory'),
  mountLine(46, '/', '/sys/fs/cgroup/unified', 'cgroup2', 'rw'),
].join('\n');
const hybridSelf = '8:pids:/\n4:memory:/jobs/abc\n2:cpuacct:/\n1:cpu:/\n0::/\n';

describe('where the board groups go', () => {
  const cases: {
    name: string;
    mountinfo: string;
    self: string;
    controllers?: Record<string, string>;
    expected: ReturnType<typeof findLayout> | 'reason';
  }[] = [
    {
      name: 'v2 whose own group has memory and cpu',
      mountinfo: mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw,nsdelegate'),
      self: '0::/user.slice/bench.scope\n',
      controllers: { '/sys/fs/cgroup/user.slice/bench.scope': 'cpuset cpu io memory pids' },
      expected: { version: 2, parent: '/sys/fs/cgroup/user.slice/bench.scope' },
    },
    {
      name: 'v2 in a container namespace, at its root',
      mountinfo: mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
      self: '0::/\n',
      controllers: { '/sys/fs/cgroup': 'cpu memory' },
      expected: { version: 2, parent: '/sys/fs/cgroup' },
    },
    {
      name: 'v1 memory and cpu beside a v2 without them: v1, below our own group in each',
      mountinfo: hybrid,
      self: hybridSelf,
      controllers: { '/sys/fs/cgroup/unified': 'hugetlb' },
      expected: {
        version: 1,
        memory: '/sys/fs/cgroup/memory/jobs/abc',
        cpu: '/sys/fs/cgroup/cpu',
        cpuacct: '/sys/fs/cgroup/cpuacct',
      },
    },
    {
      name: 'v1 with cpu and cpuacct mounted together',
      mountinfo: [
        mountLine(37, '/', '/sys/fs/cgroup/cpu,cpuacct', 'cgroup', 'rw,cpu,cpuacct'),
        mountLine(40, '/', '/sys/fs/cgroup/memory', 'cgroup', 'rw,memory'),
      ].join('\n'),
      self: '4:memory:/a\n2:cpu,cpuacct:/a\n',
      expected: {
        version: 1,
        memory: '/sys/fs/cgroup/memory/a',
        cpu: '/sys/fs/cgroup/cpu,cpuacct/a',
        cpuacct: '/sys/fs/cgroup/cpu,cpuacct/a',
      },
    },
    {
      name: 'a v1 mount of a part of the hierarchy: our path is read below its root',
      mountinfo: [
        mountLine(37, '/docker/c1', '/sys/fs/cgroup/cpu', 'cgroup', 'rw,cpu'),
        mountLine(40, '/docker/c1', '/sys/fs/cgroup/memory', 'cgroup', 'rw,memory'),
      ].join('\n'),
      self: '4:memory:/docker/c1/job\n1:cpu:/docker/c1\n',
      expected: {
        version: 1,
        memory: '/sys/fs/cgroup/memory/job',
        cpu: '/sys/fs/cgroup/cpu',
        cpuacct: undefined,
      },
    },
    {
      name: 'v2 without the memory controller, no v1',
      mountinfo: mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
      self: '0::/job\n',
      controllers: { '/sys/fs/cgroup/job': 'cpu pids' },
      expected: 'reason',
    },
    {
      name: 'no control groups mounted',
      mountinfo: mountLine(1, '/', '/', 'ext4', 'rw'),
      self: '',
      expected: 'reason',
    },
  ];
  it.each(cases)('$name', ({ mountinfo, self, controllers, expected }) => {
    const layout = findLayout(mountinfo, self, (folder) => controllers?.[folder]);
    if (expected === 'reason') expect(layout).toMatchObject({ reason: expect.stringMatching(/cgroup/) });
    else expect(layout).toEqual(expected);
  });
});

describe('the limits a budget writes', () => {
  const board: Budget = { name: 'b', key: 'b', memoryBytes: 2 ** 30, cores: 2 };
  const open: Budget = { name: 'u', key: 'u', memoryBytes: undefined, cores: undefined };
  const half: Budget = { name: 'h', key: 'h', memoryBytes: 320 * 2 ** 20, cores: 0.5 };
  it.each([
    {
      version: 2 as const,
      budget: board,
      writes: [
        ['memory.max', '1073741824'],
        ['memory.swap.max', '0'],
        ['cpu.max', '200000 100000'],
      ],
    },
    {
      version: 2 as const,
      budget: open,
      writes: [
        ['memory.max', 'max'],
        ['memory.swap.max', 'max'],
        ['cpu.max', 'max 100000'],
      ],
    },
    {
      version: 1 as const,
      budget: half,
      writes: [
        ['memory.limit_in_bytes', '335544320'],
        ['memory.memsw.limit_in_bytes', '335544320'],
        ['cpu.cfs_period_us', '100000'],
        ['cpu.cfs_quota_us', '50000'],
      ],
    },
    {
      version: 1 as const,
      budget: open,
      writes: [
        ['memory.limit_in_bytes', '-1'],
        ['memory.memsw.limit_in_bytes', '-1'],
        ['cpu.cfs_period_us', '100000'],
        ['cpu.cfs_quota_us', '-1'],
      ],
    },
  ])('v$version $budget.name', ({ version, budget, writes }) => {
    expect(limitWrites(version, budget)).toEqual(writes);
  });
});

describe('a reading of the group', () => {
  it.each([
    {
      version: 2 as const,
      files: {
        usage: '524288000\n',
        stat: 'anon 300000000\nfile 200000000\nshmem 50000000\nactive_file 100000000\ninactive_file 50000000\n',
        peak: '600000000\n',
        events: 'low 0\nhigh 0\nmax 12\noom 3\noom_kill 2\noom_group_kill 0\n',
        cpuStat:
          'usage_usec 2500000\nuser_usec 2000000\nsystem_usec 500000\nnr_periods 40\nnr_throttled 7\nthrottled_usec 350000\n',
        cpuUsage: undefined,
      },
      expected: {
        usageBytes: 524288000,
        pageCacheBytes: 150000000,
        anonBytes: 300000000,
        shmemBytes: 50000000,
        peakBytes: 600000000,
        oomKills: 2,
        cpuMs: 2500,
        throttledMs: 350,
        throttledPeriods: 7,
      },
    },
    {
      version: 1 as const,
      files: {
        usage: '524288000\n',
        // v1 counts shared memory in cache: only the file lists are page cache.
        stat: 'cache 250000000\nrss 260000000\nshmem 90000000\nactive_file 60000000\ninactive_file 40000000\ntotal_cache 1\n',
        peak: '700000000\n',
        events: 'oom_kill_disable 0\nunder_oom 0\noom_kill 4\n',
        cpuStat: 'nr_periods 40\nnr_throttled 9\nthrottled_time 3144000000\nnr_bursts 0\nburst_time 0\n',
        cpuUsage: '12500000000\n',
      },
      expected: {
        usageBytes: 524288000,
        pageCacheBytes: 100000000,
        anonBytes: 260000000,
        shmemBytes: 90000000,
        peakBytes: 700000000,
        oomKills: 4,
        cpuMs: 12500,
        throttledMs: 3144,
        throttledPeriods: 9,
      },
    },
    {
      version: 2 as const,
      // Kernels before 5.19 keep no memory.peak.
      files: { usage: '1000\n', stat: '', peak: undefined, events: '', cpuStat: '', cpuUsage: undefined },
      expected: { peakBytes: undefined, oomKills: 0, cpuMs: undefined, pageCacheBytes: 0 },
    },
  ])('v$version', ({ version, files, expected }) => {
    expect(parseReading(version, files)).toMatchObject(expected);
  });

  it('leaves out the page cache, never below nothing', () => {
    const reading = parseReading(2, {
      usage: '100\n',
      stat: 'active_file 80\ninactive_file 40\n',
      peak: undefined,
      events: '',
      cpuStat: '',
      cpuUsage: undefined,
    });
    expect(withoutPageCache(reading)).toBe(0);
  });
});

it('a command whose shell cannot join its group ends with its own status and never runs', async () => {
  const [command, args] = joinedCommand(['/nonexistent/cgroup.procs'], '/bin/sh', ['-c', 'exit 0']);
  const result = await new Promise<number | null>((resolve) =>
    spawn(command, args, { stdio: 'ignore' }).once('exit', (code) => resolve(code)),
  );
  expect(result).toBe(joinFailedStatus);
});

const layout = await boardLayout();
// Where the hierarchy is there but read-only (a container), the bench skips; so does this test.
const writable =
  !('reason' in layout) &&
  (await BoardGroup.create(layout, `kivo-board-test-${process.pid}-probe`, {
    name: 'probe',
    key: 'probe',
    memoryBytes: undefined,
    cores: undefined,
  }).then(
    (group) => group.remove().then(() => true),
    () => false,
  ));

describe.skipIf(!writable)('a real group on this machine', () => {
  it('takes a command and what it starts, kills past its memory, and goes with all in it', async () => {
    if ('reason' in layout) return;
    const group = await BoardGroup.create(layout, `kivo-board-test-${process.pid}`, {
      name: 'test',
      key: 'test',
      memoryBytes: 64 * 2 ** 20,
      cores: 1,
    });
    try {
      // A shell that starts a child and a grandchild: all three must be inside.
      const [command, args] = joinedCommand(group.procsFiles, '/bin/sh', ['-c', 'sleep 60 & sleep 60; wait']);
      const child = spawn(command, args, { stdio: 'ignore' });
      await waitUntil(
        async () => (await group.pids()).length === 3,
        'the three processes in the group',
        5_000,
      );
      expect(await group.pids()).toContain(child.pid);

      const [hog, hogArgs] = joinedCommand(group.procsFiles, process.execPath, [
        '-e',
        'Buffer.alloc(256 * 2 ** 20).fill(1)',
      ]);
      const hogExit = await new Promise<string | null>((resolve) =>
        spawn(hog, hogArgs, { stdio: 'ignore' }).once('exit', (_code, signal) => resolve(signal)),
      );
      expect(hogExit).toBe('SIGKILL');
      const reading = await group.read();
      expect(reading.oomKills).toBe(1);
      expect(reading.usageBytes).toBeGreaterThan(0);

      // Raised while it runs, as the pressure run does.
      await group.apply({ name: 'more', key: 'more', memoryBytes: 2 ** 30, cores: 2 });
    } finally {
      await group.remove();
    }
    for (const folder of group.folders) expect([folder, existsSync(folder)]).toEqual([folder, false]);
  });
});
