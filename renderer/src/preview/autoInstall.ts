import { installBrowserPreviewMocks } from './installBrowserPreview';

installBrowserPreviewMocks();
