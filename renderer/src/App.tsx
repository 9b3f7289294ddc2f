/*
 * Builds the page's component tree: library-wide settings on the outside, then the router, then
 * the route table that picks a screen. The current route lives in the URL fragment, so navigation
 * never asks for another document and also works when the page is loaded from a file. Tool screens
 * share one component and differ only in the operation passed to it.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { HashRouter, Navigate, Route, Routes } from 'react-router-dom';
import type { MediaToolOperation } from '../../bridge/pageApi';
import { AudioLibrary } from './screens/AudioLibrary';
import { AudioToolWorkspace } from './screens/AudioToolWorkspace';
import { BatchSeparation } from './screens/BatchSeparation';
import { BATCH_ROUTE } from './screens/BatchSeparation/queueView';
import { ConversionHistory } from './screens/ConversionHistory';
import { VocalSeparation } from './screens/VocalSeparation';
import { AudioSuiteShell } from './shell/AudioSuiteShell';
import { TOOL_ROUTE_PATHS } from './shell/navItems';
import { PAGE_THEME } from './shell/theme';

/**
 * Target of both redirects and path of the separation screen, so the three stay in step.
 */
const HOME_PATH = '/vocal-separation';
const TOAST_PLACEMENT = Object.freeze({ top: 72 });

/**
 * The cast is unchecked: each key of the path table becomes a route and is passed on as an
 * operation.
 */
const TOOL_OPERATIONS = Object.keys(TOOL_ROUTE_PATHS) as MediaToolOperation[];

/** Route table; every route renders inside the shell. */
export function AppRoutes() {
  // The redirects replace the history entry; otherwise Back would return to the unmatched address
  // and redirect again.
  return (
    <Routes>
      <Route element={<AudioSuiteShell />}>
        <Route index element={<Navigate to={HOME_PATH} replace />} />
        <Route path={HOME_PATH} element={<VocalSeparation />} />
        <Route path={BATCH_ROUTE} element={<BatchSeparation />} />
        {TOOL_OPERATIONS.map((operation) => (
          <Route
            key={operation}
            path={TOOL_ROUTE_PATHS[operation]}
            // A fresh workspace per tool: switching tools unmounts the previous one.
            element={<AudioToolWorkspace key={operation} operation={operation} />}
          />
        ))}
        <Route path="/audio-library" element={<AudioLibrary />} />
        <Route path="/conversion-history" element={<ConversionHistory />} />
        <Route path="*" element={<Navigate to={HOME_PATH} replace />} />
      </Route>
    </Routes>
  );
}

export function App() {
  // ConfigProvider must stay outside AntApp so that toasts also get the locale and theme.
  return (
    <ConfigProvider locale={zhCN} theme={PAGE_THEME} button={{ autoInsertSpace: false }}>
      {/* Toasts open below the title bar, clear of the window buttons. */}
      <AntApp className="app-root" message={TOAST_PLACEMENT}>
        <HashRouter>
          <AppRoutes />
        </HashRouter>
      </AntApp>
    </ConfigProvider>
  );
}
