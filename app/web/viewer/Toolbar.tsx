// The row of image tools above the panels. It keeps no state of its own beyond which menu is
// open: every click calls the matching handler of its inputs and nothing else.

import { Icon } from '../shell/icons.tsx';
import { ModeButton, ToolMenu } from './menus.tsx';
import {
  crosshairsItems,
  EDIT_ITEMS,
  FILTER_ITEMS,
  layoutMenuItems,
  MEASURE_ITEMS,
  PLANE_ITEMS,
  ROI_ITEMS,
  routeCrosshairsChoice,
  routeLayoutChoice,
  TOOL_BUTTONS,
  type ToolbarProps,
} from './toolbarItems.ts';

const has = (items: readonly { id: string }[], id: string) => items.some((item) => item.id === id);

export function Toolbar(p: ToolbarProps) {
  const planeItems = PLANE_ITEMS.map((item) => (item.id !== 'original' && p.plane.blocked ? { ...item, disabled: p.plane.blocked } : item));
  return (
    <div className="toolbar" role="toolbar" aria-label="Image tools">
      <div className="tool-group">
        {TOOL_BUTTONS.map((b) => (
          <button
            key={b.tool}
            type="button"
            className="tool-button"
            aria-pressed={p.tool === b.tool}
            title={`${b.label} (left mouse) — ${b.key}`}
            disabled={p.noImage}
            onClick={() => p.onTool(b.tool)}
          >
            <Icon name={b.icon} size={20} />
            <span className="tool-label">{b.label}</span>
          </button>
        ))}
        <ToolMenu label="Measure" icon="measure" items={MEASURE_ITEMS} selected={p.tool} pressed={has(MEASURE_ITEMS, p.tool)} onSelect={p.onTool} disabled={p.noImage} />
        <ToolMenu
          label="Filter"
          icon="invert"
          items={FILTER_ITEMS}
          selected={p.filter.current}
          pressed={p.filter.current !== 'none'}
          onSelect={p.filter.onSelect}
          disabled={p.noImage}
        />
        <ToolMenu label="Edit" icon="annotate" items={EDIT_ITEMS} onSelect={p.onEdit} disabled={p.noImage} />
        <ToolMenu label="ROI" icon="roi" items={ROI_ITEMS} selected={p.tool} pressed={has(ROI_ITEMS, p.tool)} onSelect={p.onTool} disabled={p.noImage} />
        {p.crosshairs && p.axes && (
          <ToolMenu
            label="Crosshairs"
            icon="crosshair"
            items={crosshairsItems(p.tool, p.axes)}
            selected={p.axes.centering}
            pressed={p.tool === 'Crosshairs'}
            onSelect={(id) => routeCrosshairsChoice(id, p)}
            disabled={p.noImage}
          />
        )}
      </div>
      <span className="toolbar-separator" role="separator" />
      <ModeButton label="MPR" icon="mpr" mode={p.mpr} />
      <ModeButton label="3D MPR" icon="cube" mode={p.mpr3d} />
      {p.curved && <ModeButton label="Curved" icon="curve" mode={p.curved} />}
      <ToolMenu
        label="Plane"
        icon="mpr"
        items={planeItems}
        selected={p.plane.current}
        pressed={!!p.plane.current && p.plane.current !== 'original'}
        onSelect={p.plane.onSelect}
      />
      <ToolMenu label="Layout" icon="layout" items={layoutMenuItems(p)} selected={p.layout} onSelect={(id) => routeLayoutChoice(id, p)} />
      <ModeButton label="3D" icon="cube" mode={p.threeD} />
      <ModeButton label="Compare" icon="compare" mode={p.compare} />
      <span className="toolbar-separator" role="separator" />
      <button type="button" className="tool-button" title="Reset — Esc" disabled={p.disabled} onClick={p.onReset}>
        <Icon name="reset" size={20} />
        <span className="tool-label">Reset</span>
      </button>
    </div>
  );
}
