/*
 * Turns a tool's field descriptions into form controls. The outer component picks the fields that
 * apply to the current settings and hands each its stored value; the inner one draws a slider or a
 * select and reports changes by field key. Both are controlled, so a change shows once the owner
 * of the settings passes the new value back.
 */
import { Select, Slider } from 'antd';
import { isFieldVisible, type MediaToolConfig, type ToolField, type ToolSettingsState, type ToolSettingValue } from './toolConfig';

interface ToolSettingProps {
  field: ToolField;
  value: ToolSettingValue | undefined;
  disabled: boolean;
  /**
   * Sliders report numbers and selects report strings, so whoever stores the value must accept
   * both.
   */
  onChange: (key: string, value: ToolSettingValue) => void;
}

/** One settings field: a labelled select, or a labelled slider with its shown value. */
export function ToolSetting({ field, value, disabled, onChange }: ToolSettingProps) {
  const id = `tool-field-${field.key}`;
  if (field.type === 'range') {
    // A stored string such as "1.5" becomes the number 1.5, and an unset value falls back to the
    // field's default, so the slider and its label share one number.
    const number = typeof value === 'number' ? value : Number(value ?? field.defaultValue);
    return (
      <div className="tool-field">
        <label className="tool-field-label" id={`${id}-label`}>
          {field.label} <strong data-testid={`${id}-value`}>{field.formatValue(number)}</strong>
        </label>
        <Slider
          min={field.min}
          max={field.max}
          step={field.step}
          value={number}
          disabled={disabled}
          included
          tooltip={{ formatter: (shown) => field.formatValue(Number(shown)) }}
          onChange={(next: number) => onChange(field.key, next)}
          ariaLabelledByForHandle={`${id}-label`}
        />
      </div>
    );
  }
  // The stored value is turned into a string because the select compares strictly: a stored number
  // 2 would not match an option whose value is "2".
  return (
    <div className="tool-field">
      <label className="tool-field-label" htmlFor={id}>
        {field.label}
      </label>
      <Select
        id={id}
        className="tool-field-select"
        value={value === undefined ? field.defaultValue : String(value)}
        options={field.options.map((option) => ({ value: option.value, label: option.label }))}
        disabled={disabled}
        onChange={(next: string) => onChange(field.key, next)}
        aria-label={field.label}
      />
    </div>
  );
}

/**
 * Visibility is tested against the current settings on each render, so changing one field can
 * reveal or hide another. Hiding a field here leaves its stored value alone.
 */
export function ToolSettingsFields({
  config,
  settings,
  disabled,
  onChange,
}: {
  config: MediaToolConfig;
  settings: ToolSettingsState;
  disabled: boolean;
  onChange: (key: string, value: ToolSettingValue) => void;
}) {
  return (
    <div className="tool-fields">
      {config.fields
        .filter((field) => isFieldVisible(field, settings))
        .map((field) => (
          <ToolSetting key={field.key} field={field} value={settings[field.key]} disabled={disabled} onChange={onChange} />
        ))}
    </div>
  );
}
