/*
 * Draws a controlled antd input: the text lives in the caller, and onChange passes the bare
 * string, empty after the clear button.
 */
import { SearchOutlined } from '@ant-design/icons';
import { Input } from 'antd';

/** The free-text search of a list screen's toolbar. */
export function SearchField({ placeholder, value, onChange }: { placeholder: string; value: string; onChange(value: string): void }) {
  return (
    <Input
      allowClear
      prefix={<SearchOutlined />}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className="content-search"
    />
  );
}
