// What other features take of the commands: the tag picker, for the inspector's tags.
export { TagPicker, type TagKind } from './tags'
