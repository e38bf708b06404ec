import 'react'

// Element Timing (a standard attribute React passes through) is missing from React's types
declare module 'react' {
  interface HTMLAttributes<T> {
    elementtiming?: string
  }
}
