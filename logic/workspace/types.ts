// The stored form of one screen's block program, as the block editor saves it.
// Member order in each interface is the stored order.

/** What a drop-down field holds while no option is chosen. */
export const DROPDOWN_PLACEHOLDER = 'DROPDOWN_PLACEHOLDER_OPTION_VALUE';

export interface ConnectionInput {
  input_name: string;
  input_type: 'value' | 'statement';
  type: 'input';
}

export interface ConnectionNext {
  type: 'next';
}

export type ConnectionEntry = ConnectionInput | ConnectionNext;

export interface FieldConstraint {
  precision: number;
}

export interface BlockRecord {
  visible: 'visible';
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  field_constraints: Record<string, FieldConstraint>;
  type: string;
  is_output: boolean;
  /** Mutation mark-up, or "" when the block has none. */
  mutation: string;
  movable: boolean;
  /** Absent on roots. */
  parent_id?: string;
  field_extra_attr: Record<string, never>;
  is_shadow: boolean;
  /** Input name → default shadow mark-up, or "" when the input has none. */
  shadows: Record<string, string>;
  disabled: boolean;
  location: [number, number];
  id: string;
  fields: Record<string, string>;
}

export interface ScreenWorkspace {
  comments: Record<string, never>;
  blocks: Record<string, BlockRecord>;
  /** Parent id → child id → how the child hangs from the parent. One member per block. */
  connections: Record<string, Record<string, ConnectionEntry>>;
}
