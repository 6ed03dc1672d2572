/*
 * Gives TypeScript importers types for the layer rule, written in plain JavaScript.
 */
import type { Linter, Rule } from 'eslint'

export declare const REPOSITORY_ROOT: string
export declare const layerImports: Rule.RuleModule
export declare const layerRules: Linter.Config[]
