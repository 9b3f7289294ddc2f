// Simulated folder chooser set: the preview's "system picker" is its own chooseOutputDir, so the
// built-in chooser is not offered; a small fixed tree answers listings all the same.
import type { FolderListing, FoldersApi } from '../../../bridge/pageApi';

const HOME = 'C:\\Users\\User';
const TREE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [HOME]: ['Desktop', 'Music', '下载'],
  [`${HOME}\\Desktop`]: ['Sundrift'],
  [`${HOME}\\Music`]: ['伴奏合集'],
});

function parentOf(folder: string): string | null {
  const cut = folder.lastIndexOf('\\');
  return cut > 2 ? folder.slice(0, cut) : folder.length > 3 ? folder.slice(0, 3) : null;
}

export function createPreviewFolders(): FoldersApi {
  const created = new Map<string, string[]>();
  return {
    hasSystemPicker: async () => true,
    async list(target?: string | null): Promise<FolderListing> {
      const folder = target || HOME;
      const names = [...(TREE[folder] ?? []), ...(created.get(folder) ?? [])];
      return {
        path: folder,
        parent: parentOf(folder),
        folders: names.map((name) => ({ name, path: `${folder}\\${name}` })),
        places: [
          { name: '主目录', path: HOME },
          { name: '桌面', path: `${HOME}\\Desktop` },
          { name: '音乐', path: `${HOME}\\Music` },
          { name: 'C: 盘', path: 'C:\\' },
        ],
      };
    },
    async create(parent: string, name: string): Promise<string> {
      created.set(parent, [...(created.get(parent) ?? []), name]);
      return `${parent}\\${name}`;
    },
  };
}
