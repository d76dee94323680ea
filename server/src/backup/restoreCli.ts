// `npm run restore -- <backup folder>`: puts a backup back into DATA_DIR while no server runs on it,
// keeping what was there aside, and checks the result.
import { runFolderCommand } from './cli';
import { restoreBackup } from './restore';

runFolderCommand('restore', 'npm run restore -- <备份文件夹>（其中有 manifest.json）', async (config, folder) => {
  const outcome = await restoreBackup({ dataDir: config.dataDir, backup: folder, say: (line) => console.log(line) });
  console.log(`恢复完成：${config.dataDir} 现在是 ${outcome.manifest.createdAt} 的备份`);
  for (const check of outcome.checks) console.log(`已通过：${check}`);
  console.log(outcome.keptAside ? `恢复前的数据保留在 ${outcome.keptAside}（确认无误后可自行删除）` : '数据目录原本没有数据');
});
