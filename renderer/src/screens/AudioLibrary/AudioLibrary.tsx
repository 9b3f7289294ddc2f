/*
 * Shows the stored audio library as a searchable, filterable table, with actions to import, play,
 * convert, locate and remove files. Import, status refresh, removal and clearing each wait for the
 * record functions and then put the list they answer with into the screen's state; the visible
 * rows are derived from that list and the filters. Playback goes through one hidden audio element
 * shared by the rows: a handler sets the playing state with a raised `take`, and an effect keyed
 * on `take` starts the element. The cached columns reach the current handlers through a ref.
 */
import { usePathNotice } from '../../shell/pathNotice';
import {
  CustomerServiceOutlined, DeleteOutlined, FileOutlined, FolderOpenOutlined, ImportOutlined,
  PauseCircleOutlined, PlayCircleOutlined, ReloadOutlined, SwapOutlined,
} from '@ant-design/icons';
import { App as AntApp, Button, Select, Table } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { getApp, getMediaToolsApi } from '../../bridge';
import {
  addImportedAudioRecords, clearAudioLibrary, getAudioLibrary, refreshAudioRecordStatuses,
  removeAudioRecord, type AudioRecord,
} from '../../records';
import { showClearConfirmation } from '../clearConfirmation';
import { errorText } from '../errorText';
import { SearchField } from '../SearchField';
import { useElementHeight } from '../useElementHeight';
import { useRecordList } from '../useRecordList';
import {
  AUDIO_FILE_ACCEPT, describeLength, filterLibrary, formatDate, formatLabel, playbackUrl, type SourceFilter, type StatusFilter,
} from './libraryFormat';
import '../contentScreen.css';
import './audioLibrary.css';

/**
 * `id` and `url` outlive a pause, which only turns `active` off; a full stop clears them. Code
 * asking whether a record is sounding must therefore test `active` as well as `id`.
 */
interface Playing {
  id: string | null;
  url: string;
  active: boolean;
  /** Bumped on every play so the element restarts even for the same record. */
  take: number;
}

/**
 * One shared object is put into state at each stop, so it is frozen against accidental changes.
 * Going back to take 0 may run the play effect again, which then leaves at once because `active`
 * is false.
 */
const STOPPED: Playing = Object.freeze({ id: null, url: '', active: false, take: 0 });

const STATUS_OPTIONS = [
  { value: 'all', label: '全部状态' },
  { value: 'available', label: '文件可用' },
  { value: 'missing', label: '文件丢失' },
];

const SOURCE_OPTIONS = [
  { value: 'all', label: '全部来源' },
  { value: 'import', label: '手动导入' },
  { value: 'output', label: '处理结果' },
];

/** Height of the table's head row, taken off the body's scroll height. */
const TABLE_HEAD_HEIGHT = 48;

export function AudioLibrary() {
  const { message, modal } = AntApp.useApp();
  const showPath = usePathNotice();
  const navigate = useNavigate();
  const { records, setRecords, loading, setLoading } = useRecordList<AudioRecord>('library', getAudioLibrary, '无法读取音频列表');
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [sourceFilter, setSourceFilter] = useState<SourceFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const [playing, setPlaying] = useState<Playing>(STOPPED);
  // Kept beside the `refreshing` state because state only changes with the next render. Two clicks
  // before that render would both see false; the ref blocks the second at once.
  const refreshingRef = useRef(false);
  const audioRef = useRef<HTMLAudioElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  const [tableRef, tableHeight] = useElementHeight<HTMLDivElement>();

  // Unlike a pause, this also forgets which record was playing. It uses only a ref and a state
  // setter, so the empty dependency list cannot go stale.
  const stopPlayback = useCallback(() => {
    audioRef.current?.pause();
    setPlaying(STOPPED);
  }, []);

  // Starts the element whenever a record has just been given a URL to play.
  useEffect(() => {
    const audio = audioRef.current;
    // Leaves early on the first render and after a stop, when there is nothing to start.
    if (!audio || !playing.active || !playing.url) return;
    audio.src = playing.url;
    audio.currentTime = 0;
    // play() answers with a promise that rejects when the start fails or is interrupted, so errors
    // arrive after the state already says active.
    audio.play().catch((error: unknown) => {
      // Our own pause, removal or next play cut this start short: the state already says so.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Only the take that failed may switch playback off. If take 3 fails after take 4 has begun,
      // 4 differs from 3 and the state stays untouched.
      setPlaying((current) => (current.take === playing.take ? { ...current, active: false } : current));
      message.error(errorText(error, '无法播放这条音频'));
    });
    // Only a new take starts the element; pausing is done where it is asked for.
  }, [playing.take]);

  const importFiles = async (event: ChangeEvent<HTMLInputElement>) => {
    // Held in a variable because React clears currentTarget once the handler yields at its first
    // await, and the input is needed again in the finally block.
    const input = event.currentTarget;
    // Copied into an array, so the selection no longer depends on the input's own file list, which
    // is emptied at the end.
    const files = Array.from(input.files ?? []);
    try {
      // Files for which the host gives no path are dropped; the others keep the order in which
      // they were picked.
      const paths = (await Promise.all(files.map((file) => getApp().getFilePath(file)))).filter((path) => Boolean(path));
      if (paths.length === 0) return;
      setLoading(true);
      const kept = [];
      for (const path of paths) {
        // Files are read one after another, and storing waits until the loop is done. One rejected
        // read therefore abandons the whole import with nothing added.
        const info = await getMediaToolsApi().getInfo(path);
        // Videos are left out without a message. When no info comes back, the file is still kept,
        // with its path alone.
        if (info?.isVideo) continue;
        // `path` stands after the spread so that the picked path wins over one carried in the
        // info.
        kept.push({ ...info, path });
      }
      // Reached when the selection held only videos; the catch below turns it into the message
      // shown.
      if (kept.length === 0) throw new Error('没有读取到可用的音频文件');
      setRecords(await addImportedAudioRecords(kept));
      // Counts the files accepted, not the new rows: a file already in the library is merged into
      // its record but still counted.
      message.success(`已加入 ${kept.length} 条音频`);
    } catch (error) {
      message.error(errorText(error, '导入音频失败'));
    } finally {
      setLoading(false);
      // Without this reset, picking the same file again would not fire a change event. It runs on
      // the early return as well.
      input.value = '';
    }
  };

  const togglePlay = async (record: AudioRecord) => {
    if (record.status === 'missing') {
      message.warning('文件已被移动或删除');
      return;
    }
    // Only a record that is sounding is paused here. A paused one falls through, gets a fresh URL
    // and starts again from the beginning.
    if (playing.id === record.id && playing.active) {
      audioRef.current?.pause();
      setPlaying((current) => ({ ...current, active: false }));
      return;
    }
    // Silences the current record before the wait for the new URL, so it does not play on in the
    // meantime.
    audioRef.current?.pause();
    try {
      const url = playbackUrl(await getMediaToolsApi().getPlaybackUrl(record.path));
      if (!url) throw new Error('没有可用的试听地址');
      // Counts up from the current state, not from the value this handler captured, so the number
      // differs from the last take and the effect runs.
      setPlaying((current) => ({ id: record.id, url, active: true, take: current.take + 1 }));
    } catch (error) {
      message.error(errorText(error, '无法播放这条音频'));
    }
  };

  const refreshStatuses = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const mediaTools = getMediaToolsApi();
      // The check runs inside the store's change queue, so library changes made meanwhile wait for
      // it. The answer is the whole list with new statuses.
      setRecords(await refreshAudioRecordStatuses((paths: string[]) => mediaTools.checkFiles(paths)));
      message.success('文件状态已刷新');
    } catch (error) {
      message.error(errorText(error, '无法刷新文件状态'));
    } finally {
      // Both flags are released on failure too; otherwise the button would stay disabled.
      refreshingRef.current = false;
      setRefreshing(false);
    }
  };

  const locate = async (record: AudioRecord) => {
    try {
      await getMediaToolsApi().openOutputPath(record.path);
    } catch (error) {
      // When the file manager cannot be opened, the notice still gets the path along with the
      // error text.
      showPath(errorText(error, '无法定位文件'), record.path);
    }
  };

  const removeRecord = async (record: AudioRecord) => {
    try {
      setRecords(await removeAudioRecord(record.id));
      // Runs only after the removal is stored, so a failed removal leaves playback alone. The id
      // is also held while paused, so a paused record is cleared as well.
      if (playing.id === record.id) stopPlayback();
      message.success('已从列表移除，电脑中的音频文件不会被删除');
    } catch (error) {
      message.error(errorText(error, '无法移除记录'));
    }
  };

  const confirmClear = () =>
    showClearConfirmation(modal, message, {
      title: '清空音频列表？',
      content: '只会清空软件内的列表记录，不会删除电脑中的任何音频文件。',
      okText: '清空列表',
      failureText: '无法清空音频列表',
      clear: async () => {
        // The stored list is cleared first; if that rejects, neither the shown list nor playback
        // changes.
        setRecords(await clearAudioLibrary());
        stopPlayback();
      },
    });

  // The field answers each key at once; the table follows at a lower priority.
  const deferredSearch = useDeferredValue(search);
  // Uses the deferred text, so during fast typing the rows may briefly lag behind the field.
  const shown = useMemo(
    () => filterLibrary(records, { search: deferredSearch, status: statusFilter, source: sourceFilter }),
    [records, deferredSearch, statusFilter, sourceFilter],
  );

  // The columns only change with the playing record; actions reach the latest handlers.
  const actions = useRef({ togglePlay, locate, removeRecord });
  // Renewed on every render. Memoised columns would otherwise hold on to older handlers, and
  // togglePlay would compare against an outdated playing record.
  actions.current = { togglePlay, locate, removeRecord };
  // Null while paused, so that the row goes back to offering play.
  const playingId = playing.active ? playing.id : null;

  const columns = useMemo<ColumnsType<AudioRecord>>(() => [
    {
      title: '音频文件',
      key: 'file',
      width: 300,
      render: (_, record) => (
        <div className="library-file">
          <FileOutlined className="library-file-icon" />
          <div className="library-file-text">
            <div className="library-file-name" title={record.name}>{record.name}</div>
            <div className="library-file-path" title={record.path}>{record.path}</div>
          </div>
        </div>
      ),
    },
    {
      title: '信息',
      key: 'info',
      width: 140,
      render: (_, record) => (
        <div>
          <div className="library-format">{formatLabel(record.format)}</div>
          <div className="library-muted">{describeLength(record)}</div>
        </div>
      ),
    },
    {
      title: '来源',
      key: 'source',
      width: 100,
      // Any source other than 'output' reads as a manual import, and any status other than
      // 'missing' as available.
      render: (_, record) => (
        <div>
          <div>{record.sourceType === 'output' ? '处理结果' : '手动导入'}</div>
          {record.status === 'missing'
            ? <div className="library-missing">文件已丢失</div>
            : <div className="library-muted">文件可用</div>}
        </div>
      ),
    },
    { title: '加入时间', key: 'addedAt', width: 100, render: (_, record) => formatDate(record.addedAt) },
    {
      title: '操作',
      key: 'actions',
      width: 260,
      // A missing file cannot be played, converted or located, but its record can still be
      // removed. The path is encoded for the convert link because characters such as & or # would
      // otherwise cut the query short.
      render: (_, record) => {
        const missing = record.status === 'missing';
        const isPlaying = playingId === record.id;
        return (
          <div className="library-actions">
            <Button size="small" disabled={missing} icon={isPlaying ? <PauseCircleOutlined /> : <PlayCircleOutlined />} onClick={() => void actions.current.togglePlay(record)}>
              {isPlaying ? '暂停' : '播放'}
            </Button>
            <Button size="small" disabled={missing} icon={<SwapOutlined />} onClick={() => navigate(`/audio-convert?source=${encodeURIComponent(record.path)}`)}>
              转换
            </Button>
            <Button size="small" disabled={missing} icon={<FolderOpenOutlined />} title="在文件管理器中定位" aria-label="在文件管理器中定位" onClick={() => void actions.current.locate(record)} />
            <Button size="small" icon={<DeleteOutlined />} title="仅从列表移除" aria-label="仅从列表移除" onClick={() => void actions.current.removeRecord(record)} />
          </div>
        );
      },
    },
  ], [playingId, navigate]);

  // Tells a filtered-out list from an empty library by the full record count, not the shown rows.
  // While loading it is null, and the table gets a blank element so that neither text flashes up.
  const emptyPanel = loading ? null : records.length > 0 ? (
    <div className="content-empty"><strong>没有符合条件的音频</strong><span>调整搜索或筛选条件后再试</span></div>
  ) : (
    <div className="content-empty"><strong>音频列表还是空的</strong><span>导入或处理音频后，会自动显示在这里</span></div>
  );

  // The table body takes the measured height less 48 for the head, but at least 120: a measured
  // 600 gives 552, while 100 gives 120. That floor also covers a height not yet measured as more
  // than zero. When a recording ends, only `active` is turned off.
  return (
    <section className="content-screen audio-library">
      <header className="content-header">
        <div className="content-heading">
          <span className="content-header-icon"><CustomerServiceOutlined /></span>
          <div>
            <div className="content-caption">内容管理</div>
            <h1>音频列表</h1>
            <p>集中查看导入和处理生成的音频，不复制或上传原文件</p>
          </div>
        </div>
        <Button type="primary" icon={<ImportOutlined />} onClick={() => pickerRef.current?.click()}>导入音频</Button>
        <input ref={pickerRef} type="file" multiple accept={AUDIO_FILE_ACCEPT} hidden onChange={(event) => void importFiles(event)} data-testid="library-picker" />
      </header>

      <div className="content-toolbar library-toolbar">
        <SearchField placeholder="搜索文件名、路径或格式" value={search} onChange={setSearch} />
        <Select aria-label="状态筛选" value={statusFilter} options={STATUS_OPTIONS} onChange={setStatusFilter} className="library-select" />
        <Select aria-label="来源筛选" value={sourceFilter} options={SOURCE_OPTIONS} onChange={setSourceFilter} className="library-select" />
        <Button icon={<ReloadOutlined spin={refreshing} />} disabled={refreshing} onClick={() => void refreshStatuses()}>刷新状态</Button>
        <Button danger disabled={records.length === 0} onClick={confirmClear}>清空列表</Button>
      </div>

      <div className="library-table" ref={tableRef}>
        <Table<AudioRecord>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={shown}
          loading={loading}
          pagination={false}
          virtual
          scroll={{ x: 900, y: Math.max(120, tableHeight - TABLE_HEAD_HEIGHT) }}
          rowClassName={(record) => (record.status === 'missing' ? 'library-row-missing' : '')}
          locale={{ emptyText: emptyPanel ?? <span /> }}
        />
      </div>

      <footer className="content-footer">
        <span>共 {records.length} 条记录</span>
        <span>移除列表记录不会删除电脑中的文件</span>
      </footer>

      <audio ref={audioRef} hidden onEnded={() => setPlaying((current) => ({ ...current, active: false }))} />
    </section>
  );
}
