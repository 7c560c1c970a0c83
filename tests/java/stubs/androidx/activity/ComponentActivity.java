package androidx.activity;

import android.os.Bundle;

public class ComponentActivity {
    public void onCreate(Bundle savedInstanceState) {}
}
