/**
 * Types the explorer bundle's path and the check for whether it needs building.
 */
export declare const bundleEntry: string
export declare function bundleIsStale(): boolean
