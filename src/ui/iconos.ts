import {
  ArrowLeft,
  Ban,
  ChartColumn,
  ChartPie,
  CheckCheck,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  CircleUser,
  Clock,
  CloudUpload,
  createElement,
  FileText,
  Gauge,
  HeartPulse,
  History,
  House,
  type IconNode,
  LogOut,
  Palette,
  Pencil,
  Plus,
  RefreshCw,
  Save,
  Search,
  TriangleAlert,
  UserPlus,
  Users,
} from 'lucide';

/** The icons the screens use, each imported on its own so the bundle carries only these. */
export const ICONOS = {
  inicio: House,
  personas: Users,
  sincronizar: RefreshCw,
  historial: Clock,
  reportes: ChartColumn,
  perfil: CircleUser,
  velocimetro: Gauge,
  graficoCircular: ChartPie,
  alertaCirculo: CircleAlert,
  medico: HeartPulse,
  buscar: Search,
  mas: Plus,
  guardar: Save,
  prohibido: Ban,
  dobleCheck: CheckCheck,
  checkCirculo: CircleCheck,
  nubeSubida: CloudUpload,
  paleta: Palette,
  salir: LogOut,
  anterior: ChevronLeft,
  siguiente: ChevronRight,
  advertencia: TriangleAlert,
  registrar: UserPlus,
  reloj: History,
  volver: ArrowLeft,
  documento: FileText,
  lapiz: Pencil,
} satisfies Record<string, IconNode>;

export type NombreIcono = keyof typeof ICONOS;

/**
 * A fresh SVG element for the icon, hidden from assistive technology (the control around it carries the
 * label). Built node by node, so no markup is ever parsed.
 */
export function icono(nombre: NombreIcono, tamano = 20): SVGElement {
  const svg = createElement(ICONOS[nombre], {
    width: tamano,
    height: tamano,
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'icono',
  });
  return svg;
}
