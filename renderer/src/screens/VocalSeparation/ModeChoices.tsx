// The mode and output choices, as radio groups of cards: the separation screen's model card and
// the batch screen's settings show the same ones.
import { Tag } from 'antd';
import type { ReactNode } from 'react';
import type { SeparationModeId, SeparationStems } from '../../../../bridge/pageApi';
import { RECOMMENDED_TAG, SEPARATION_MODES, STEM_OPTIONS } from './separationModes';

/** One choice of a radio group (a mode, an output). */
export function RadioOption({ checked, disabled, onSelect, children }: { checked: boolean; disabled: boolean; onSelect(): void; children: ReactNode }) {
  return (
    <button type="button" role="radio" aria-checked={checked} className={`vs-mode-option${checked ? ' is-checked' : ''}`} disabled={disabled} onClick={onSelect}>
      {children}
    </button>
  );
}

export interface ModeChoicesProps {
  label: string;
  selected: SeparationModeId | undefined;
  disabled: boolean;
  onSelect(mode: SeparationModeId): void;
  /** False marks the mode "未安装"; every mode counts as installed without it. */
  isInstalled?(mode: SeparationModeId): boolean;
}

export function ModeChoices({ label, selected, disabled, onSelect, isInstalled }: ModeChoicesProps) {
  return (
    <div className="vs-mode-selector" role="radiogroup" aria-label={label}>
      {SEPARATION_MODES.map((mode) => (
        <RadioOption key={mode.id} checked={selected === mode.id} disabled={disabled} onSelect={() => onSelect(mode.id)}>
          <span className="vs-mode-label">
            {mode.label}
            {mode.id === 'balanced' ? (
              <Tag color="purple" className="vs-mode-tag">
                {RECOMMENDED_TAG}
              </Tag>
            ) : null}
            {!isInstalled || isInstalled(mode.id) ? null : <Tag className="vs-mode-tag">未安装</Tag>}
          </span>
          <span className="vs-mode-description">{mode.description}</span>
        </RadioOption>
      ))}
    </div>
  );
}

export function StemChoices({ selected, disabled, onSelect }: { selected: SeparationStems | undefined; disabled: boolean; onSelect(stems: SeparationStems): void }) {
  return (
    <div className="vs-mode-selector vs-stems-selector" role="radiogroup" aria-label="输出音轨">
      {STEM_OPTIONS.map((option) => (
        <RadioOption key={option.stems} checked={selected === option.stems} disabled={disabled} onSelect={() => onSelect(option.stems)}>
          <span className="vs-mode-label">{option.label}</span>
        </RadioOption>
      ))}
    </div>
  );
}
