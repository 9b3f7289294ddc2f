// The application's own folder chooser, for desktops without a system picker: places on the left
// (home, Desktop, Music, drives), the current folder's sub-folders on the right, up one level, a
// new folder, and "选择此文件夹" for the folder shown. Picking a file, it lists the files of the
// pick's types below the folders, and "选择此文件" takes the one selected (a double click too).
import { ArrowUpOutlined, FileOutlined, FolderAddOutlined, FolderOutlined, HomeOutlined } from '@ant-design/icons';
import { Alert, Button, Input, Modal } from 'antd';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { FolderListing, FoldersApi } from '../../../bridge/pageApi';
import { folderChooserStore } from './folderChooser';
import './folderChooser.css';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function FolderChooserDialog({ folders }: { folders: FoldersApi | undefined }) {
  const request = useSyncExternalStore(folderChooserStore.subscribe, folderChooserStore.getRequest);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [errorText, setErrorText] = useState('');
  const [newName, setNewName] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const filePick = request?.file;
  const listOptions = useMemo(() => (filePick ? { extensions: [...filePick.extensions] } : undefined), [filePick]);

  const show = useCallback(
    async (target: string | null) => {
      if (!folders) return;
      try {
        setListing(await folders.list(target, listOptions));
        setSelected(null);
        setErrorText('');
      } catch (error) {
        setErrorText(messageOf(error, '无法读取这个文件夹'));
      }
    },
    [folders, listOptions],
  );

  useEffect(() => {
    if (!request) return;
    setListing(null);
    setNewName(null);
    setSelected(null);
    setErrorText('');
    // A start folder that cannot be read (not yet created) falls back to home.
    void (async () => {
      if (!folders) return;
      try {
        setListing(await folders.list(request.start || null, listOptions));
      } catch {
        await show(null);
      }
    })();
  }, [request, folders, show, listOptions]);

  const create = async () => {
    if (!folders || !listing || newName === null) return;
    try {
      const created = await folders.create(listing.path, newName);
      setNewName(null);
      await show(created);
    } catch (error) {
      setErrorText(messageOf(error, '无法创建文件夹'));
    }
  };

  return (
    <Modal
      open={request !== null}
      title={filePick ? filePick.title : '选择文件夹'}
      width={640}
      centered
      destroyOnHidden
      onCancel={() => request?.finish(null)}
      footer={[
        <Button key="cancel" onClick={() => request?.finish(null)}>
          取消
        </Button>,
        filePick ? (
          <Button key="choose" type="primary" disabled={!selected} onClick={() => selected && request?.finish(selected)}>
            选择此文件
          </Button>
        ) : (
          <Button key="choose" type="primary" disabled={!listing} onClick={() => listing && request?.finish(listing.path)}>
            选择此文件夹
          </Button>
        ),
      ]}
    >
      <div className="folder-chooser" data-testid="folder-chooser">
        <nav className="folder-chooser__places" aria-label="常用位置">
          {(listing?.places ?? []).map((place) => (
            <Button key={place.path} type="text" icon={place.name === '主目录' ? <HomeOutlined /> : <FolderOutlined />} onClick={() => void show(place.path)}>
              {place.name}
            </Button>
          ))}
        </nav>
        <section className="folder-chooser__main">
          <div className="folder-chooser__bar">
            <Button size="small" icon={<ArrowUpOutlined />} disabled={!listing?.parent} onClick={() => listing?.parent && void show(listing.parent)}>
              上一级
            </Button>
            <span className="folder-chooser__path" title={listing?.path}>
              {listing?.path ?? '正在读取…'}
            </span>
            {filePick ? null : (
              <Button size="small" icon={<FolderAddOutlined />} disabled={!listing} onClick={() => setNewName('')}>
                新建文件夹
              </Button>
            )}
          </div>
          {filePick ? (
            <div className="folder-chooser__filter">
              {filePick.filterName}（{filePick.extensions.map((extension) => `.${extension}`).join('、')}）
            </div>
          ) : null}
          {newName !== null ? (
            <div className="folder-chooser__new">
              <Input
                autoFocus
                size="small"
                aria-label="新文件夹名称"
                placeholder="新文件夹名称"
                value={newName}
                onChange={(event) => setNewName(event.target.value)}
                onPressEnter={() => void create()}
              />
              <Button size="small" type="primary" onClick={() => void create()}>
                创建
              </Button>
              <Button size="small" onClick={() => setNewName(null)}>
                取消
              </Button>
            </div>
          ) : null}
          {errorText ? <Alert type="error" showIcon message={errorText} /> : null}
          <ul className="folder-chooser__list" aria-label={filePick ? '文件夹和文件' : '文件夹'}>
            {listing && listing.folders.length === 0 && (listing.files ?? []).length === 0 ? (
              <li className="folder-chooser__empty">{filePick ? '这里没有子文件夹或可选的文件' : '没有子文件夹'}</li>
            ) : null}
            {(listing?.folders ?? []).map((folder) => (
              <li key={folder.path}>
                <button type="button" title={folder.path} onClick={() => void show(folder.path)}>
                  <FolderOutlined aria-hidden="true" />
                  <span>{folder.name}</span>
                </button>
              </li>
            ))}
            {(filePick ? (listing?.files ?? []) : []).map((file) => (
              <li key={file.path}>
                <button
                  type="button"
                  title={file.path}
                  className={file.path === selected ? 'folder-chooser__file folder-chooser__file--selected' : 'folder-chooser__file'}
                  aria-pressed={file.path === selected}
                  onClick={() => setSelected(file.path)}
                  onDoubleClick={() => request?.finish(file.path)}
                >
                  <FileOutlined aria-hidden="true" />
                  <span>{file.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      </div>
    </Modal>
  );
}
