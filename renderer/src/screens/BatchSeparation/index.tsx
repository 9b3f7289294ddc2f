// The batch separation screen: the host's queue of songs with a row per song, the settings every
// song is separated with, and the queue's actions; a drop overlay over the whole screen.
import { CloudUploadOutlined, FolderAddOutlined, OrderedListOutlined, PlusOutlined } from '@ant-design/icons';
import { App, Button } from 'antd';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getApp, getDb, getModelsApi, getQueueApi, getSeparationApi } from '../../bridge';
import { chooseSeparationFolder } from '../../folderChooser';
import { fileDropHandlers } from '../fileDrop';
import { usePageNotices } from '../pageNotices';
import { PICKER_ACCEPT } from '../VocalSeparation/separationController';
import { canAddSongs, createBatchController } from './batchController';
import { QueueHead } from './QueueHead';
import { QueueSettingsPanel } from './QueueSettingsPanel';
import { SongList } from './SongList';
import { SongPreviewDialog } from './SongPreviewDialog';
import '../contentScreen.css';
import './batchSeparation.css';

/**
 * All parts of the screen share one controller: its state comes in through the subscriptions
 * below, and the head, the list, the settings panel and the preview dialog get the controller
 * itself to act on the queue.
 */
export function BatchSeparation() {
  const notices = usePageNotices();
  const { modal } = App.useApp();
  const inputRef = useRef<HTMLInputElement>(null);
  // The state initializer builds the controller on mount and later renders keep it, so the
  // subscriptions stay on one object. It also means the controller holds the notices of the first
  // render.
  const [controller] = useState(() =>
    createBatchController({
      queue: getQueueApi(),
      separation: getSeparationApi(),
      // Wrapped in an arrow, so getApp() is asked when a file's path is needed, whereas the queue,
      // separation, database and model bridges are fetched once on mount.
      getFilePath: (file) => getApp().getFilePath(file),
      // Where the desktop has no folder picker, the built-in chooser picks the folder.
      chooseFolder: chooseSeparationFolder,
      db: getDb(),
      models: getModelsApi(),
      notices,
    }),
  );
  // The arrow passes on what open() returns, which React takes as the effect's cleanup and runs on
  // unmount.
  useEffect(() => controller.open(), [controller]);
  // subscribe and getState are handed over detached, so they must not rely on `this`, and getState
  // must return the same object until something changes, or React would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const player = useSyncExternalStore(controller.player.subscribe, controller.player.getState);
  // Until the first snapshot arrives the list is empty, so the empty state is drawn while
  // data-queue-state reads 'loading'.
  const songs = state.snapshot?.songs ?? [];
  // One flag for both add buttons, the empty state's button and the drop overlay, so they open and
  // close together.
  const canAdd = canAddSongs(state);
  const pickFiles = () => inputRef.current?.click();

  // Asks first, as the cancel covers waiting songs and the one being separated alike.
  const confirmCancelAll = () =>
    modal.confirm({
      title: '取消全部歌曲？',
      content: '正在分离的歌曲和所有等待中的歌曲都会取消，已完成的歌曲和它们的文件夹保留。',
      okText: '全部取消',
      okButtonProps: { danger: true },
      cancelText: '返回',
      centered: true,
      // `void` drops the promise, so the dialog closes at once instead of staying open until the
      // cancel has finished.
      onOk: () => void controller.cancelAll(),
    });

  // The empty state's headline is state.unavailable when that text is set, else the drop hint. The
  // overlay needs both a drag and canAdd, so dragging over a queue that takes no songs shows
  // nothing.
  return (
    <div
      className="content-screen batch-separation"
      data-queue-state={state.snapshot?.state ?? 'loading'}
      {...fileDropHandlers(controller)}
    >
      <input
        ref={inputRef}
        type="file"
        multiple
        accept={PICKER_ACCEPT}
        hidden
        data-testid="batch-file-input"
        onChange={(event) => void controller.addFiles(event.currentTarget.files, event.currentTarget)}
      />
      <header className="content-header">
        <div className="content-heading">
          <span className="content-header-icon" aria-hidden="true">
            <OrderedListOutlined />
          </span>
          <div>
            <div className="content-caption">音频工具</div>
            <h1>批量分离</h1>
            <p>一次添加多首歌曲或整个文件夹，在本机逐首分离并导出到各自的文件夹</p>
          </div>
        </div>
        <div className="content-toolbar">
          <Button type="primary" icon={<PlusOutlined />} disabled={!canAdd} onClick={pickFiles}>
            添加文件
          </Button>
          <Button icon={<FolderAddOutlined />} disabled={!canAdd} onClick={() => void controller.addFolder()}>
            添加文件夹
          </Button>
        </div>
      </header>
      <div className="bs-body">
        <section className="bs-queue" aria-label="分离队列">
          <QueueHead state={state} controller={controller} onCancelAll={confirmCancelAll} />
          {songs.length > 0 ? (
            <SongList songs={songs} state={state} controller={controller} />
          ) : (
            <button type="button" className="bs-empty" disabled={!canAdd} onClick={pickFiles}>
              <CloudUploadOutlined className="bs-empty-icon" aria-hidden="true" />
              <strong>{state.unavailable || '把多首歌曲或一个文件夹拖到这里'}</strong>
              <span>支持常见音频与视频格式，可一次选择多个文件；文件始终保留在你的电脑上</span>
              <span className="bs-empty-caption">选择文件</span>
            </button>
          )}
        </section>
        <QueueSettingsPanel state={state} controller={controller} />
      </div>
      {state.dragging && canAdd ? (
        <div className="bs-drop-overlay" aria-hidden="true">
          <CloudUploadOutlined className="bs-drop-icon" />
          <strong>松开即可加入队列</strong>
        </div>
      ) : null}
      <SongPreviewDialog preview={state.preview} player={player} controller={controller} />
    </div>
  );
}
