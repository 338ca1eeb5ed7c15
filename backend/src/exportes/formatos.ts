// The writers live beside the contract, so that the surveyor's device writes its files with them too.
export {
  BOM,
  type Celda,
  columnaXlsx,
  csv,
  lineaCsv,
  neutralizar,
  xlsx,
} from '../../../contract/exportes-formato';
