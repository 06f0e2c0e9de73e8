// The store chooser of the publish, batch history and category pages: one button per store (a
// drop-down beyond eight), the pending count in bold, a typed store id when the list cannot be
// loaded. The value shown is the single source of the choice; every choice is reported, the one
// already chosen included, so that choosing it again can pull it again.
import { Button, Input, Select, Space, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { StoreListResult } from '../../../contract/surface-records.js';
import { ServerText } from '../../shared/server-text.js';

export const MAX_STORE_BUTTONS = 8;

export interface StoreChooserOptions {
  /** The list, through the console's five-minute cache (forced past it when `force`). */
  load: (force: boolean) => Promise<StoreListResult>;
  value: string;
  onSelect: (id: string) => void;
  includeAll?: boolean;
  allLabel?: string;
  disableEmpty?: boolean;
  force?: boolean;
  /** Every choice off, e.g. while the page runs something that read the choice. */
  disabled?: boolean;
  size?: 'small' | 'middle';
  /** Changing it draws the chooser anew. */
  reloadKey?: number;
  onHint?: (hint: string) => void;
  /** Called once the chooser is drawn, with the list when it loaded. */
  onDrawn?: (list: StoreListResult | null) => void;
}

type Loaded = { state: 'loading' } | { state: 'failed'; reason: string } | { state: 'ok'; list: Extract<StoreListResult, { ok: true }> };

/** The hint of a list that could not be loaded. */
export function storeLoadHint(result: string | undefined): string {
  return `${result === 'fail_authorize' ? 'app_key 无效，请到设定填写' : '店铺加载失败'}（可手动输入店铺ID）`;
}

/** A store as the operator picks it: its name with its id beside it (names alone can repeat), or the id. */
export function storeLabel(s: { value: string; name?: string }): string {
  return s.name ? `${s.name} #${s.value}` : s.value;
}

export function StoreChooser(o: StoreChooserOptions) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The load answers after later renders: it reports to the page's handlers of that moment.
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    let live = true;
    const o = latest.current;
    setLoaded({ state: 'loading' });
    const failed = (result: string | undefined) => {
      const reason = storeLoadHint(result);
      latest.current.onHint?.(reason);
      setLoaded({ state: 'failed', reason });
      latest.current.onDrawn?.(null);
    };
    o.load(Boolean(o.force)).then((list) => {
      if (!live) return;
      if (!list || !list.ok) return failed(list ? list.message : undefined);
      latest.current.onHint?.('');
      setLoaded({ state: 'ok', list });
      latest.current.onDrawn?.(list);
    }, () => live && failed(undefined));
    return () => {
      live = false;
    };
    // Drawn anew only when asked to.
  }, [o.reloadKey]);

  if (loaded.state === 'loading') return <span className="mv-store-loading" data-testid="store-chooser">加载店铺…</span>;
  if (loaded.state === 'failed') {
    return (
      <Input
        data-testid="store-chooser" aria-label="店铺ID" placeholder="手动输入店铺ID" style={{ width: 200 }} disabled={o.disabled}
        value={o.value} onChange={(e) => o.onSelect(e.target.value.trim())}
      />
    );
  }
  const options = loaded.list.options;
  const allLabel = o.allLabel ?? '全部';
  if (options.length > MAX_STORE_BUTTONS) {
    const items = [
      ...(o.includeAll ? [{ value: '', label: allLabel }] : []),
      ...options.map((s) => ({
        value: s.value, text: `${storeLabel(s)} (${s.pendingCount})`,
        label: <><ServerText text={s.name || s.value} />{s.name ? <span className="mv-store-id">{` #${s.value}`}</span> : null} ({s.pendingCount})</>,
      })),
    ];
    // onSelect, not onChange: a choice of the store already shown is a choice too.
    return (
      <Select
        data-testid="store-chooser" aria-label="店铺" style={{ minWidth: 280 }} value={o.value} options={items} disabled={o.disabled}
        onSelect={(v: string) => o.onSelect(v)} showSearch optionFilterProp="text"
      />
    );
  }
  return (
    <Space wrap data-testid="store-chooser" role="group" aria-label="店铺">
      {o.includeAll && (
        <Button
          data-store="" size={o.size} type={o.value === '' ? 'primary' : 'default'} aria-pressed={o.value === ''} disabled={o.disabled}
          onClick={() => o.onSelect('')}
        >{allLabel}</Button>
      )}
      {options.map((s) => {
        const empty = Boolean(o.disableEmpty) && !(s.pendingCount > 0);
        const button = (
          <Button
            key={s.value} data-store={s.value} size={o.size} type={o.value === s.value ? 'primary' : 'default'} disabled={empty || o.disabled}
            aria-pressed={o.value === s.value} onClick={() => o.onSelect(s.value)}
          >
            <ServerText text={s.name || s.value} />{s.name ? <span className="mv-store-id">{` #${s.value}`}</span> : null} (<b>{s.pendingCount}</b>)
          </Button>
        );
        return empty ? <Tooltip key={s.value} title="无待上架商品"><span>{button}</span></Tooltip> : button;
      })}
    </Space>
  );
}

/**
 * Draws a chooser into a container that React does not draw (the hidden value field holds the
 * choice); resolves once it is drawn.
 */
export function renderStoreButtons(container: HTMLElement, options: Omit<StoreChooserOptions, 'value' | 'onSelect' | 'onDrawn'> & {
  valueInput: HTMLInputElement;
  hintEl?: HTMLElement;
  selected?: string;
  onSelect?: (id: string) => void;
}): Promise<void> {
  return new Promise((resolve) => {
    const root = createRoot(container);
    if (options.selected !== undefined) options.valueInput.value = options.selected;
    const draw = () => root.render(
      <StoreChooser
        {...options}
        value={options.valueInput.value.trim()}
        onHint={(h) => {
          if (options.hintEl) options.hintEl.textContent = h;
        }}
        onSelect={(id) => {
          options.valueInput.value = id;
          draw();
          options.onSelect?.(id);
        }}
        onDrawn={() => resolve()}
      />,
    );
    draw();
  });
}
