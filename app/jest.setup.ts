// Test-wide setup: platform stand-ins are installed per test through src/platform.
