// `npm run backup -- <folder>`: a backup of the embedded database (while the server keeps serving) and
// the uploaded photos into a new dated folder under <folder>.
import { runFolderCommand } from './cli';
import { takeBackup } from './take';

runFolderCommand('backup', 'npm run backup -- <备份目录>', async (config, root) => {
  const started = performance.now();
  const { folder, manifest } = await takeBackup({ dataDir: config.dataDir, root });
  const bytes = manifest.files.reduce((sum, f) => sum + f.bytes, 0);
  console.log(`备份完成：${folder}`);
  console.log(`数据库结构 ${manifest.schemaVersion}，${manifest.files.length} 个文件，共 ${(bytes / 1024 / 1024).toFixed(1)} MB，用时 ${((performance.now() - started) / 1000).toFixed(1)} 秒`);
});
