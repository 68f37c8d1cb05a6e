/*
 * Turns the icon names used in an app definition into MUI icon components, through one lookup
 * table that both the lookup function and the ready-made element share.
 */
import type SvgIcon from '@mui/material/SvgIcon';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AddCardIcon from '@mui/icons-material/AddCard';
import BlockIcon from '@mui/icons-material/Block';
import ConstructionIcon from '@mui/icons-material/Construction';
import DifferenceIcon from '@mui/icons-material/Difference';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EngineeringIcon from '@mui/icons-material/Engineering';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FoundationIcon from '@mui/icons-material/Foundation';
import GroupsIcon from '@mui/icons-material/Groups';
import PaymentsIcon from '@mui/icons-material/Payments';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RequestPageIcon from '@mui/icons-material/RequestPage';
import RequestQuoteIcon from '@mui/icons-material/RequestQuote';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import SavingsIcon from '@mui/icons-material/Savings';
import SendIcon from '@mui/icons-material/Send';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import UndoIcon from '@mui/icons-material/Undo';
import type { IconName } from '../engine/definition.js';

/**
 * The type of MUI's base icon component, so callers can pass its props, such as `sx`, to whatever
 * the lookup returns.
 */
export type IconComponent = typeof SvgIcon;

/** The glyph for each icon the definition names by meaning. */
const ICONS: { readonly [name in IconName]: IconComponent } = {
  engineer: EngineeringIcon,
  foundation: FoundationIcon,
  'bulleted-list': FormatListBulletedIcon,
  'receipt-long': ReceiptLongIcon,
  'request-quote': RequestQuoteIcon,
  bank: AccountBalanceIcon,
  groups: GroupsIcon,
  'add-card': AddCardIcon,
  payments: PaymentsIcon,
  'change-order': DifferenceIcon,
  'progress-claim': RequestPageIcon,
  approve: TaskAltIcon,
  'purchase-order': ShoppingCartIcon,
  forecast: QueryStatsIcon,
  worker: ConstructionIcon,
  attendance: EventAvailableIcon,
  undo: UndoIcon,
  savings: SavingsIcon,
  send: SendIcon,
  reject: BlockIcon,
};

export function iconFor(name: IconName): IconComponent {
  // The table's type demands an entry for each `IconName`, so the fallback matters only when a
  // name outside that type arrives at run time: it gets the bulleted-list glyph, where rendering
  // undefined would make React throw.
  return ICONS[name] ?? FormatListBulletedIcon;
}

export function DefinitionIcon(props: { name: IconName; fontSize?: number; colour?: string }) {
  const Icon = iconFor(props.name);
  // A size or colour left out stays undefined and sets no style, so the icon keeps MUI's default
  // size and takes the colour of the text around it; BrandTitle passes 22 and no colour, which
  // gives a 22 px glyph in the square's white.
  return <Icon sx={{ fontSize: props.fontSize, color: props.colour }} />;
}
